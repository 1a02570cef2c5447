/** The ready build workflows (`.github/workflows/veltaro-build.yml`) by project kind and target. */
import { FLUTTER_ACTION } from "./apk_build";

/** A workflow expression, written apart so no source string holds its braces. */
const expr = (inner: string) => ["$", "{{ ", inner, " }}"].join("");

/**
 * The text ends inside the build job's step list, so whatever is appended must be steps indented
 * by six spaces. The extra text lands between the trigger and jobs, so it must be top-level YAML
 * that ends with a line break.
 */
const head = (extra = "") => `name: Veltaro build
on:
  workflow_dispatch:
${extra}jobs:
  build:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@v4
`;

/**
 * Once a workflow lists permissions, those it leaves out are set to none. That is why contents:
 * read stands here for the checkout, beside the two that deploy-pages needs.
 */
const PAGES_PERMISSIONS = `permissions:
  contents: read
  pages: write
  id-token: write
`;

/**
 * The command is written as an unquoted YAML value on one line, so it must not contain a colon
 * followed by a space, or a space followed by #. An empty dir leaves the working-directory line
 * out and the step runs at the repository root.
 */
const step = (name: string, run: string, dir = "") =>
  `      - name: ${name}\n${dir === "" ? "" : `        working-directory: ${dir}\n`}        run: ${run}\n`;
const java = (version = '"17"') =>
  `      - uses: actions/setup-java@v4\n        with:\n          distribution: temurin\n          java-version: ${version}\n`;
const gradle = "      - uses: gradle/actions/setup-gradle@v4\n";
const node = (version: number) =>
  `      - uses: actions/setup-node@v4\n        with:\n          node-version: ${version}\n`;
const flutter = (cache: boolean) =>
  `      - uses: ${FLUTTER_ACTION}\n        with:\n          channel: stable\n          cache: ${cache}\n`;
/**
 * Creates the platform folders only when android or web is absent. The project name comes from the
 * first name: line of pubspec.yaml, so "name: my_app" gives my_app; without it flutter create
 * would fall back on the folder's name.
 */
const PLATFORM_FOLDERS = `      - name: Platform folders
        run: |
          NAME=$(grep -m1 '^name:' pubspec.yaml | sed 's/^name:[[:space:]]*//' | tr -d '[:space:]')
          if [ ! -d android ] || [ ! -d web ]; then
            flutter create . --project-name "$NAME" --platforms android,web --org com.veltaro.app
          fi
`;
/**
 * The path goes in as written, so a glob that begins with * must bring its own quotes, because a
 * bare * starts an alias in YAML.
 */
const artifact = (path: string) =>
  `      - uses: actions/upload-artifact@v4\n        with:\n          name: app\n          path: ${path}\n`;
const pagesUpload = (path: string) =>
  `      - uses: actions/upload-pages-artifact@v3\n        with:\n          path: ${path}\n`;
/**
 * A second job, indented at job level, so it can only follow the last build step. The id d links
 * the deploy step to the page address shown for the environment.
 */
const DEPLOY = `  deploy:
    needs: build
    runs-on: ubuntu-latest
    environment:
      name: github-pages
      url: ${expr("steps.d.outputs.page_url")}
    steps:
      - id: d
        uses: actions/deploy-pages@v4
`;
/**
 * The steps must end with pagesUpload, since the deploy job publishes the artifact that upload
 * leaves behind.
 */
const web = (steps: string) => head(PAGES_PERMISSIONS) + steps + DEPLOY;

/**
 * The platform folders come before the build because an APK or bundle cannot be built without
 * android/.
 */
const flutterApp = (build: string, path: string) =>
  head() +
  java() +
  flutter(true) +
  PLATFORM_FOLDERS +
  step("Packages", "flutter pub get") +
  step("Build", build) +
  artifact(path);

/**
 * Keys are kind/target. The texts are put together once at load, and buildStart compares them
 * exactly with the file in the project, so any change to a template makes the next start rewrite
 * and push that file.
 */
const WORKFLOWS: Readonly<Record<string, string>> = {
  "flutter/apk": flutterApp("flutter build apk --release", "build/app/outputs/flutter-apk/app-release.apk"),
  "flutter/aab": flutterApp("flutter build appbundle --release", "build/app/outputs/bundle/release/*.aab"),
  "flutter/web": web(
    flutter(false) +
      PLATFORM_FOLDERS +
      step("Packages", "flutter pub get") +
      step("Build", `flutter build web --release --base-href "/${expr("github.event.repository.name")}/"`) +
      pagesUpload("build/web"),
  ),
  "flutter/test":
    head() +
    java() +
    flutter(true) +
    PLATFORM_FOLDERS +
    step("Packages", "flutter pub get") +
    step("Analyze", "flutter analyze --no-fatal-infos") +
    step("Test", "flutter test"),
  "android/apk":
    head() +
    java() +
    gradle +
    step("Build", "rm -f local.properties && chmod +x gradlew && ./gradlew assembleDebug --stacktrace") +
    artifact('"**/build/outputs/apk/**/*.apk"'),
  "android/test": head() + java() + gradle + step("Test", "chmod +x gradlew && ./gradlew test --stacktrace"),
  "react-native/apk":
    head() +
    node(20) +
    java() +
    gradle +
    step("Packages", "npm ci || npm install") +
    step(
      "Build",
      "rm -f local.properties && chmod +x gradlew && ./gradlew assembleRelease --stacktrace",
      "android",
    ) +
    artifact('"android/app/build/outputs/apk/**/*.apk"'),
  "capacitor/apk":
    head() +
    node(20) +
    `      - id: jv
        name: Java version
        run: |
          MAJOR=$(node -p "(require('./package.json').dependencies?.['@capacitor/android'] || require('./package.json').devDependencies?.['@capacitor/android'] || '6').replace(/[^0-9.]/g, '').split('.')[0] || 6" 2>/dev/null || echo 6)
          if [ "$MAJOR" -ge 7 ] 2>/dev/null; then echo "java=21" >> "$GITHUB_OUTPUT"; else echo "java=17" >> "$GITHUB_OUTPUT"; fi
` +
    java(expr("steps.jv.outputs.java")) +
    gradle +
    step("Packages", "npm ci || npm install") +
    step("Web build", "npm run build") +
    step("Android platform", "if [ ! -d android ]; then npx cap add android; fi && npx cap sync android") +
    step(
      "Build",
      "rm -f local.properties && chmod +x gradlew && ./gradlew assembleDebug --stacktrace",
      "android",
    ) +
    artifact('"android/app/build/outputs/apk/**/*.apk"'),
  "node/web": web(
    node(22) +
      step("Packages", "npm ci || npm install") +
      step("Build", "npm run build") +
      step("Collect", "mkdir -p out && cp -r dist/. out/ 2>/dev/null || cp -r build/. out/") +
      pagesUpload("out"),
  ),
  "node/test": head() + node(22) + step("Packages", "npm ci || npm install") + step("Test", "npm test"),
  "static/web": web(pagesUpload(".")),
  "python/test":
    head() +
    '      - uses: actions/setup-python@v5\n        with:\n          python-version: "3.12"\n' +
    step("Packages", "pip install -r requirements.txt || true") +
    step("Test", "pip install pytest && pytest -q"),
  "go/test":
    head() +
    "      - uses: actions/setup-go@v5\n        with:\n          go-version: stable\n" +
    step("Test", "go vet ./... && go test ./..."),
  "rust/test": head() + step("Test", "cargo test"),
  "dart/test":
    head() +
    "      - uses: dart-lang/setup-dart@v1\n" +
    step("Packages", "dart pub get") +
    step("Analyze", "dart analyze") +
    step("Test", "dart test"),
};

/** The ready workflow for a kind and target, or null; React Native and Capacitor share Node's for web and test. */
export function workflowFor(kind: string, target: string): string | null {
  // Only apk keeps its own template for these two kinds. The second call passes "node", so it
  // cannot redirect again; capacitor with aab looks up node/aab and ends as null.
  if ((kind === "react-native" || kind === "capacitor") && target !== "apk")
    return workflowFor("node", target);
  const key = `${kind}/${target}`;
  return Object.hasOwn(WORKFLOWS, key) ? (WORKFLOWS[key] ?? null) : null;
}

export const WORKFLOW_KEYS = Object.keys(WORKFLOWS);
