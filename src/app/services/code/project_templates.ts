/** The eleven starter projects of `code_project new`: relative path to file text, in writing order. */

export const TEMPLATE_NAMES = [
  "web",
  "python",
  "node-api",
  "ts-node",
  "react",
  "flutter",
  "go",
  "rust",
  "c",
  "cpp",
  "chrome-extension",
] as const;

/** The name as a Dart package or Rust crate wants it: lower case, a-z, 0-9 and "_". */
export function identName(display: string): string {
  // Lower-casing comes first, so capitals survive as letters instead of turning into "_". Each run
  // of other characters becomes a single "_", and those at the ends are then cut: "My App!" goes
  // through "my_app_" to "my_app". A name with no usable character, such as "!!!", ends up empty
  // and falls back to "app".
  return (
    display
      .toLowerCase()
      .replace(/[^a-z0-9]+/gu, "_")
      .replace(/^_+|_+$/gu, "") || "app"
  );
}

/** The npm package and Go module spelling. */
export function dashName(display: string): string {
  // Builds on `identName`, so it shares the trimming and the "app" fallback: "My App!" gives
  // "my-app" and "!!!" gives "app".
  return identName(display).replaceAll("_", "-");
}

/** The folder name under code/: runs of other characters become one "-", dashes at the ends kept. */
export function projectSlug(display: string): string {
  // Unlike `dashName` it neither trims nor falls back: "My App!" gives "my-app-", "!!!" gives "-"
  // and an empty name stays empty. The two results can therefore differ for the same project, so
  // one must not stand in for the other.
  return display.toLowerCase().replace(/[^a-z0-9]+/gu, "-");
}

/**
 * One list shared by the templates of several toolchains, so some entries never match in a given
 * project. The ".env" entry keeps local settings out of commits.
 */
const GITIGNORE = "node_modules/\nbuild/\ndist/\n.dart_tool/\n__pycache__/\n.venv/\ntarget/\n.env\n";

/**
 * Indented by two spaces and closed with a newline, like a hand-kept file. Quotes and backslashes
 * in a project name are escaped on the way.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * "&" has to be replaced first: done later, it would hit the "&" of the entities just made and
 * turn "&lt;" into "&amp;lt;".
 */
const html = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
/** A string literal for JavaScript, Dart, Go, Rust, C and Python source. */
const lit = (text: string) => JSON.stringify(text);
/** Dart strings read "$" as interpolation. */
const dartLit = (text: string) =>
  `'${text.replaceAll("\\", "\\\\").replaceAll("'", "\\'").replaceAll("$", "\\$")}'`;

/**
 * Keys are paths relative to the project folder, with "/" between folders. Their order in the
 * literal matters, as it becomes the order of the map that `template` returns.
 */
type Files = Record<string, string>;

/**
 * Each maker is a function, so texts are built only for the template asked for. The project name
 * must be fitted to the place it lands in: `html` for page text, `lit` or `dartLit` for source
 * strings, `identName` or `dashName` for package names. The keys are plain strings to the
 * compiler, so a name added to `TEMPLATE_NAMES` without a maker here compiles, and `template`
 * answers null for it.
 */
const MAKERS: Readonly<Record<string, (name: string) => Files>> = {
  // The script tag stands after the "out" paragraph because app.js looks that element up as soon
  // as it runs; in the head it would find nothing. The id must stay the same in both files.
  web: (name) => ({
    "index.html": `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${html(name)}</title>
  <link rel="stylesheet" href="style.css">
</head>
<body>
  <main>
    <h1>${html(name)}</h1>
    <p id="out"></p>
  </main>
  <script src="app.js"></script>
</body>
</html>
`,
    "style.css": `:root {
  --ink: #1b1b1b;
  --paper: #fafaf7;
  --accent: #2f6fde;
}
*, *::before, *::after { box-sizing: border-box; }
body {
  margin: 0;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  color: var(--ink);
  background: var(--paper);
}
main { max-width: 960px; margin: 0 auto; padding: 32px 20px; }
h1 { font-size: clamp(28px, 6vw, 56px); color: var(--accent); }
`,
    "app.js": `document.getElementById("out").textContent = "Ready.";\n`,
    "README.md": `# ${name}\n\nOpen index.html. Host it with code_build (target web) or the Publish button.\n`,
  }),
  // The greeting is joined first and quoted as a whole, so a quote in the name cannot end the
  // Python string early. The `__name__` check lets the test import `main` without running it, and
  // the test looks only for "Hello", so it passes for any project name.
  python: (name) => ({
    "main.py": `def main():\n    print(${lit(`Hello from ${name}`)})\n\n\nif __name__ == "__main__":\n    main()\n`,
    "test_main.py": `from main import main\n\n\ndef test_main(capsys):\n    main()\n    assert "Hello" in capsys.readouterr().out\n`,
    "requirements.txt": "",
    ".gitignore": GITIGNORE,
    "README.md": `# ${name}\n\nRun: python main.py\n\nTest: pytest\n`,
  }),
  "node-api": (name) => ({
    "package.json": json({
      name: dashName(name),
      version: "1.0.0",
      type: "module",
      scripts: { start: "node server.js", test: "node --test" },
      dependencies: { express: "^4.21.0" },
    }),
    "server.js": `import express from "express";

export const app = express();
app.use(express.json());

app.get("/health", (_req, res) => {
  res.json({ ok: true });
});

if (process.argv[1]?.endsWith("server.js")) {
  const port = process.env.PORT || 3000;
  app.listen(port, () => console.log(\`Listening on \${port}\`));
}
`,
    "server.test.js": `import assert from "node:assert/strict";
import { test } from "node:test";
import { app } from "./server.js";

test("app exists", () => {
  assert.ok(app);
});
`,
    ".gitignore": GITIGNORE,
    "README.md": `# ${name}\n\nnpm install, then npm start. Tests: npm test.\n`,
  }),
  "ts-node": (name) => ({
    "package.json": json({
      name: dashName(name),
      version: "1.0.0",
      type: "module",
      scripts: { build: "tsc", start: "node dist/index.js", test: "tsc --noEmit" },
      devDependencies: { typescript: "^5.6.0" },
    }),
    "tsconfig.json": json({
      compilerOptions: {
        target: "ES2022",
        module: "NodeNext",
        moduleResolution: "NodeNext",
        strict: true,
        outDir: "dist",
      },
      include: ["src"],
    }),
    "src/index.ts": `export function greet(name: string): string {\n  return "Hello, " + name;\n}\n\nconsole.log(greet(${lit(name)}));\n`,
    ".gitignore": GITIGNORE,
  }),
  // The heading puts the name inside braces as a JavaScript string, so a name like "A{1}" is shown
  // as it is instead of being parsed as JSX. The "test" script is a production build: it fails
  // when the code does not compile, but checks no behaviour.
  react: (name) => ({
    "package.json": json({
      name: dashName(name),
      private: true,
      type: "module",
      scripts: { dev: "vite", build: "vite build", test: "vite build" },
      dependencies: { react: "^18.3.1", "react-dom": "^18.3.1" },
      devDependencies: { "@vitejs/plugin-react": "^4.3.0", vite: "^5.4.0" },
    }),
    "vite.config.js": `import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// A relative base, so the built site works from any folder it is served from.
export default defineConfig({
  plugins: [react()],
  base: "./",
});
`,
    "index.html": `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${html(name)}</title>
</head>
<body>
  <div id="root"></div>
  <script type="module" src="/src/main.jsx"></script>
</body>
</html>
`,
    "src/main.jsx": `import React from "react";
import { createRoot } from "react-dom/client";
import App from "./App.jsx";

createRoot(document.getElementById("root")).render(
  <React.StrictMode>
    <App />
  </React.StrictMode>,
);
`,
    "src/App.jsx": `import { useState } from "react";

export default function App() {
  const [n, setN] = useState(0);
  return (
    <main>
      <h1>{${lit(name)}}</h1>
      <button type="button" onClick={() => setN(n + 1)}>
        Clicked {n} times
      </button>
    </main>
  );
}
`,
    ".gitignore": GITIGNORE,
  }),
  // The test imports the app by its package name, so pubspec.yaml and that import must both use
  // `identName`: "My App" gives "my_app" in each. `dartLit` turns "Cash $5" into 'Cash \$5', which
  // also keeps the title a constant, as `const Text` requires. The "$count" has no brace after the
  // dollar sign, so TypeScript leaves it for Dart to fill in. The widget test expects "Tapped 1
  // times", so it changes along with the page's text.
  flutter: (name) => ({
    "pubspec.yaml": `name: ${identName(name)}
description: ${JSON.stringify(name)}
publish_to: none
version: 1.0.0+1

environment:
  sdk: ">=3.4.0 <4.0.0"

dependencies:
  flutter:
    sdk: flutter

dev_dependencies:
  flutter_test:
    sdk: flutter
  flutter_lints: ^4.0.0

flutter:
  uses-material-design: true
`,
    "lib/main.dart": `import 'package:flutter/material.dart';

void main() => runApp(const App());

class App extends StatelessWidget {
  const App({super.key});

  @override
  Widget build(BuildContext context) {
    return MaterialApp(
      title: ${dartLit(name)},
      theme: ThemeData(
        colorScheme: ColorScheme.fromSeed(seedColor: Colors.indigo),
        useMaterial3: true,
      ),
      home: const HomePage(),
    );
  }
}

class HomePage extends StatefulWidget {
  const HomePage({super.key});

  @override
  State<HomePage> createState() => _HomePageState();
}

class _HomePageState extends State<HomePage> {
  int count = 0;

  @override
  Widget build(BuildContext context) {
    return Scaffold(
      appBar: AppBar(title: const Text(${dartLit(name)})),
      body: Center(child: Text('Tapped $count times')),
      floatingActionButton: FloatingActionButton(
        onPressed: () => setState(() => count++),
        child: const Icon(Icons.add),
      ),
    );
  }
}
`,
    "test/widget_test.dart": `import 'package:flutter/material.dart';
import 'package:flutter_test/flutter_test.dart';
import 'package:${identName(name)}/main.dart';

void main() {
  testWidgets('counts taps', (tester) async {
    await tester.pumpWidget(const App());
    await tester.tap(find.byIcon(Icons.add));
    await tester.pump();
    expect(find.text('Tapped 1 times'), findsOneWidget);
  });
}
`,
    "analysis_options.yaml": "include: package:flutter_lints/flutter.yaml\n",
    ".gitignore": GITIGNORE,
    "README.md": `# ${name}\n\nFlutter app. The android/ and web/ folders are made by the build (flutter create .) on GitHub.\n`,
  }),
  // `Greet` returns its text instead of printing it, so the test can compare the result directly.
  // "My App" becomes the module "example.com/my-app".
  go: (name) => ({
    "go.mod": `module example.com/${dashName(name)}\n\ngo 1.22\n`,
    "main.go": `package main

import "fmt"

// Greet says hello to name.
func Greet(name string) string {
	return "Hello, " + name
}

func main() {
	fmt.Println(Greet(${lit(name)}))
}
`,
    "main_test.go": `package main

import "testing"

func TestGreet(t *testing.T) {
	if Greet("x") != "Hello, x" {
		t.Fatal("wrong greeting")
	}
}
`,
    ".gitignore": GITIGNORE,
  }),
  // "{name}" is filled in by Rust, not by this template. The project name reaches `greet` as an
  // argument and never becomes part of a format string, so braces in it are printed unchanged.
  rust: (name) => ({
    "Cargo.toml": `[package]\nname = "${identName(name)}"\nversion = "0.1.0"\nedition = "2021"\n\n[dependencies]\n`,
    "src/main.rs": `fn greet(name: &str) -> String {
    format!("Hello, {name}")
}

fn main() {
    println!("{}", greet(${lit(name)}));
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn greets() {
        assert_eq!(greet("x"), "Hello, x");
    }
}
`,
    ".gitignore": GITIGNORE,
  }),
  // The greeting is the argument of "%s" and not the format itself, so a name such as "100% Fun"
  // prints its percent sign as it is.
  c: (name) => ({
    "main.c": `#include <stdio.h>\n\nint main(void) {\n    printf("%s\\n", ${lit(`Hello from ${name}`)});\n    return 0;\n}\n`,
    "README.md": `# ${name}\n\nRun with code_run (path main.c).\n`,
  }),
  // The stream writes the literal without a format string, so only the quoting by `lit` is needed.
  cpp: (name) => ({
    "main.cpp": `#include <iostream>\n\nint main() {\n    std::cout << ${lit(`Hello from ${name}`)} << std::endl;\n    return 0;\n}\n`,
    "README.md": `# ${name}\n\nRun with code_run (path main.cpp).\n`,
  }),
  "chrome-extension": (name) => ({
    "manifest.json": json({
      manifest_version: 3,
      name,
      description: name,
      version: "1.0.0",
      action: { default_popup: "popup.html" },
      permissions: ["storage"],
    }),
    "popup.html": `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <style>body { width: 260px; padding: 12px; font-family: system-ui, sans-serif; }</style>
</head>
<body>
  <h3>${html(name)}</h3>
  <button id="go">Go</button>
  <p id="out"></p>
  <script src="popup.js"></script>
</body>
</html>
`,
    "popup.js": `document.getElementById("go").addEventListener("click", () => {\n  document.getElementById("out").textContent = "Clicked";\n});\n`,
  }),
};

/** The files of one template for a project name, or null for a name that is not a template. */
export function template(kind: string, name: string): Map<string, string> | null {
  // A plain lookup would also find what objects inherit: the kind "constructor" would give a
  // function and be called like a maker. The own-key check makes such a kind answer null.
  const make = Object.hasOwn(MAKERS, kind) ? MAKERS[kind] : undefined;
  // Paths are not integer-like keys, so `Object.entries` keeps the order they were written in, and
  // the map keeps it too. Every call builds a new map, so a caller may change its copy.
  return make === undefined ? null : new Map(Object.entries(make(name)));
}
