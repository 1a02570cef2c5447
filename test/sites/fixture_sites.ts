/**
 * Small loopback sites for the browser agent's tests: each path shows one thing real pages do to a
 * browser that drives them.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Title, body and head go into the markup exactly as given, with no escaping. The fixtures depend
 * on this to pass in tags and inline scripts, so plain text holding "<" or "&" has to arrive
 * already encoded.
 */
const page = (title: string, body: string, head = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/**
 * Built once when the module loads and looked up by path without the query, so "/plain?next=1"
 * gets the same markup as "/plain". The sign-in pages submit with GET: /signin leads to
 * /signin/password and then to /account, where the page's own script prints location.search. The
 * server plays no part in showing the submitted fields.
 */
export const PAGES: Readonly<Record<string, string>> = {
  "/plain": page(
    "Plain shop",
    `<h1>Plain shop</h1><p>Fresh camel milk, delivered daily.</p>
     <a href="/plain?next=1">Next page</a>
     <label for="name">Your name</label><input id="name" type="text">
     <input type="checkbox" id="agree" aria-label="Agree">
     <button id="go" onclick="document.getElementById('out').textContent='Pressed '+(++window.n||(window.n=1))">Go</button>
     <p id="out"></p>`,
  ),
  "/trusted": page(
    "Trusted only",
    `<button id="real" style="width:200px;height:60px">Real press only</button><p id="out">waiting</p>
     <script>document.getElementById('real').focus();
       document.getElementById('real').addEventListener('click', (e) => {
       if (e.isTrusted) document.getElementById('out').textContent = 'trusted press';
     });</script>`,
  ),
  "/redraw": page(
    "Redrawn app",
    `<div id="app"></div><script>
      let step = 0;
      function draw() {
        document.getElementById('app').innerHTML = '<p>Step ' + step + '</p><button class="next">Continue</button>';
        document.querySelector('.next').onclick = () => { step++; draw(); };
      }
      draw();
    </script>`,
  ),
  "/shadow": page(
    "Shadow and frame",
    `<div id="host"></div><iframe src="/frame" style="width:300px;height:120px"></iframe>
     <script>const r = document.getElementById('host').attachShadow({mode:'open'});
       r.innerHTML = '<button>Inside shadow</button>';</script>`,
  ),
  "/frame": page("Frame", `<button>Inside frame</button>`),
  "/cookie": page(
    "Cookie site",
    `<p>Welcome to the news.</p><div id="cookie-banner" style="position:fixed;bottom:0;left:0;right:0;height:120px;background:#eee">
      We use cookies. <button onclick="this.parentNode.remove()">Accept all</button>
      <button onclick="this.parentNode.remove()">Reject all</button></div>`,
  ),
  "/list": page(
    "Custom list",
    `<div role="combobox" aria-expanded="false" tabindex="0" id="pick">Choose a city</div>
     <ul role="listbox" id="opts" hidden><li role="option">Hargeisa</li><li role="option">Mogadishu</li></ul>
     <select id="real"><option>Small</option><option>Large</option></select>`,
  ),
  "/range": page("Range", `<input type="range" id="r" min="0" max="10" value="3" aria-label="Volume">`),
  "/secret": page(
    "Checkout",
    `<input type="password" id="pw" value="hunter22" aria-label="Password">
     <input id="cc" autocomplete="cc-number" value="4111111111111111" aria-label="Card number">
     <input id="otp" autocomplete="one-time-code" value="123456" aria-label="Code">
     <button>Pay now</button>`,
  ),
  "/confirm": page(
    "Confirm",
    `<button id="del" onclick="document.getElementById('out').textContent = confirm('Delete this post?') ? 'deleted' : 'kept'">Remove</button>
     <button id="ok" onclick="document.getElementById('out').textContent = confirm('Show more results?') ? 'more' : 'less'">More</button>
     <p id="out"></p>`,
  ),
  "/popup": page("Opener", `<a href="/plain" target="_blank" id="pop">Open in new window</a>`),
  "/blank": page("", ""),
  "/signin": page(
    "Sign in",
    `<h1>Sign in</h1><form action="/signin/password" method="get">
     <label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username">
     <button id="next">Next</button></form>`,
  ),
  "/signin/password": page(
    "Enter your password",
    `<form action="/account" method="get">
     <label for="pw">Password</label><input id="pw" name="pw" type="password" autocomplete="current-password">
     <button id="in">Sign in</button></form>`,
  ),
  "/account": page(
    "Your account",
    `<h1>Your account</h1><p id="who"></p>
     <script>document.getElementById('who').textContent = 'Signed in: ' + location.search;</script>`,
  ),
  "/upload": page(
    "Upload",
    `<label for="f">Your document</label><input id="f" type="file"><p id="out">nothing</p>
     <script>document.getElementById('f').addEventListener('change', (e) => {
       const f = e.target.files[0];
       f.text().then((t) => { document.getElementById('out').textContent = f.name + '|' + f.type + '|' + f.size + '|' + t.slice(0, 20); });
     });</script>`,
  ),
};

/** A 37-item shop list with two Product JSON-LD blocks, three og/twitter metas and a big app-state script. */
function itemsPage(): string {
  // The index starts at 0 and the labels at 1, so n = 0 gives "Item 1" at $1.00 and n = 36 gives
  // "Item 37" at $37.00. Only the first item carries the 500-character blurb, which makes one
  // entry much longer than its siblings while the others share one shape.
  const items = Array.from(
    { length: 37 },
    (_, n) =>
      `<div class="item"><h3>Item ${n + 1}</h3><span class="price">$${n + 1}.00</span><a href="/item/${n + 1}">more</a>${
        n === 0 ? `<p class="blurb">${"x".repeat(500)}</p>` : ""
      }</div>`,
  ).join("");
  // Each call yields a separate script block, so the page holds two independent JSON-LD documents
  // and not one array.
  const ld = (name: string) =>
    `<script type="application/ld+json">${JSON.stringify({ "@context": "https://schema.org", "@type": "Product", name })}</script>`;
  // Kept in its own variable because its length, 23 characters, enters the padding sum below.
  const head = "window.__NEXT_DATA__ = ";
  // The script text comes to exactly 86,323 characters. The 20 stands for the JSON around the
  // padding, {"props":{"pad":""}}, so the pad is 86,323 - 23 - 20 = 86,280 characters. Renaming a
  // key or adding a field changes that 20 and shifts the total.
  const state = `${head}${JSON.stringify({ props: { pad: "s".repeat(86_323 - head.length - 20) } })}`;
  return page(
    "Item list",
    `<h1>Items</h1>${items}${ld("Camel bell")}${ld("Milk can")}<script>${state}</script>`,
    '<meta property="og:title" content="Items"><meta property="og:type" content="website"><meta name="twitter:card" content="summary">',
  );
}

/** A list page for reading without rendering, padded past the size of an empty shell. */
function rowsPage(name: string, rows: string[]): string {
  // Every row has the same structure, with the row text in <b> and the list name in <i>. A
  // selector such as "li.row b" therefore works on each list, and the name tells which list a row
  // came from.
  const list = rows.map((r) => `<li class="row"><b>${r}</b><i>${name}</i></li>`).join("");
  // The sentence is 34 characters with its trailing space, so 80 copies add 2,720 characters of
  // text outside the list.
  return page(name, `<ul>${list}</ul><p>${"Background text about the market. ".repeat(80)}</p>`);
}

/**
 * Values are functions, so the markup is built per request and the large /items page costs nothing
 * at import. In /data the script sets the sid cookie before it calls fetch; with the order
 * reversed, /api/me would answer 401 on a first visit. The cookie's path is "/", so the browser
 * sends it to /rows/mine as well.
 */
const DYNAMIC: Readonly<Record<string, () => string>> = {
  "/trip": () =>
    page(
      "Find a room",
      `<form action="/trip/rooms" method="get"><label for="to">Where to</label><input id="to" name="to" type="text">
       <button id="find">Search</button></form>`,
    ),
  // The booking button has moved and been renamed since the flow was recorded.
  "/trip/rooms": () =>
    page(
      "Rooms",
      `<p>Rooms found</p><a href="/trip">Back</a><div style="margin-top:300px">
       <button onclick="location.href='/trip/pay'">Book this room</button></div>`,
    ),
  "/trip/pay": () =>
    page(
      "Checkout",
      `<h1>Payment</h1><label for="nm">Your name</label><input id="nm"><label for="cc">Card number</label><input id="cc" autocomplete="cc-number">
       <button id="pay">Pay now</button>`,
    ),
  "/items": itemsPage,
  "/rows/a": () => rowsPage("a", ["milk", "bread", "dates"]),
  "/rows/b": () => rowsPage("b", ["milk", "tea"]),
  "/rows/links": () =>
    page(
      "Links",
      `<a class="go" href="/rows/a">A</a><a class="go" href="/rows/b">B</a><a class="go" href="/rows/a">A again</a>`,
    ),
  "/shell": () => page("Shell", `<div id="root"></div><script src="/app.js"></script>`),
  "/long-empty": () => page("Long", `<p>${"Nothing to list here. ".repeat(2500)}</p>`),
  "/data": () =>
    page(
      "Data app",
      `<p id="who">loading</p><script>
        document.cookie = 'sid=s3cr3t-session; path=/';
        fetch('/api/me').then((r) => r.json()).then((j) => { document.getElementById('who').textContent = j.name; });
      </script>`,
    ),
};

export interface FixtureSite {
  /**
   * The path is appended straight after the port, so it must begin with "/"; it may carry a query.
   */
  readonly url: (path: string) => string;
  readonly server: Server;
  /**
   * Resolves once the server has shut down. Connections still open are cut, not waited for.
   */
  close(): Promise<void>;
}

/**
 * Request handler shared by the http and https sites. The first match wins: the special paths and
 * DYNAMIC are tried before PAGES, and whatever is left gets a 404. A path added to PAGES that an
 * earlier branch also matches would never be served from there. The request method is not looked
 * at.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  // Routing uses the path alone: "/bytes?n=5&name=a.bin" becomes "/bytes". Branches that need the
  // query parse req.url again.
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (path === "/503") {
    res.writeHead(503, { "content-type": "text/html" }).end(page("Busy", "<p>Try later</p>"));
    return;
  }
  if (path === "/hang") return; // Never answers.
  if (path === "/redirect") {
    // req.url holds only path and query, so URL needs a base to parse it; the base's host never
    // reaches the answer. searchParams decodes the value, so "/redirect?to=%2Ftrip" sends the
    // browser to "/trip". Without "to" the target is "/plain".
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to") ?? "/plain";
    res.writeHead(302, { location: to }).end();
    return;
  }
  if (path === "/cookies") {
    // Echoes the Cookie header as the server received it, so a test can see what the browser
    // really sent. A request without cookies gives an empty string, not a missing field.
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ cookie: req.headers.cookie ?? "" }));
    return;
  }
  if (path === "/article") {
    const text = "The market in Hargeisa opens early and the camel traders arrive before dawn. ".repeat(4);
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(page("Market day", `<article><p>${text}</p></article>`));
    return;
  }
  // Must run before the PAGES lookup at the end, since these paths are not in PAGES and would fall
  // through to the 404.
  const dynamic = DYNAMIC[path];
  if (dynamic) {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(dynamic());
    return;
  }
  if (path === "/rows/mine") {
    // A list only the page's own session may read.
    const signedIn = (req.headers.cookie ?? "").includes("sid=s3cr3t-session");
    res
      .writeHead(signedIn ? 200 : 401, { "content-type": "text/html; charset=utf-8" })
      .end(signedIn ? rowsPage("mine", ["camel milk"]) : page("No", "<p>sign in</p>"));
    return;
  }
  if (path === "/api/me") {
    // Answers only the page's own session.
    const signedIn = (req.headers.cookie ?? "").includes("sid=s3cr3t-session");
    res
      .writeHead(signedIn ? 200 : 401, { "content-type": "application/json" })
      .end(JSON.stringify(signedIn ? { name: "Ana", orders: [1, 2] } : { error: "sign in" }));
    return;
  }
  if (path === "/doc.pdf") {
    // The body is just the PDF header line. It has the right content type and leading bytes but no
    // pages to render.
    res.writeHead(200, { "content-type": "application/pdf" }).end("%PDF-1.4\n");
    return;
  }
  if (path === "/bytes") {
    // A body of exactly n bytes, under the name the query gives.
    const query = new URL(req.url ?? "/", "http://x").searchParams;
    // A missing n counts as 0 and gives an empty body.
    const size = Number(query.get("n") ?? "0");
    const name = query.get("name");
    // The disposition header is sent only for a non-empty name. Without it the response suggests
    // no file name.
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      ...(name ? { "content-disposition": `attachment; filename="${name}"` } : {}),
    });
    // Every byte is 97, the letter "a", so n=5 sends "aaaaa" and the content can be checked as
    // well as the length.
    res.end(Buffer.alloc(size, 97));
    return;
  }
  if (path === "/broken") {
    // Promises more than it sends, then drops the connection.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "100000" });
    // 1,000 of the 100,000 announced bytes are sent, so the client can tell from content-length
    // that the body is incomplete.
    res.write(Buffer.alloc(1000, 98));
    // The 50 ms delay gives the head and the first bytes time to reach the client. Destroying at
    // once could lose them, and the failure would look like a refused request instead of a
    // download that broke midway.
    setTimeout(() => res.destroy(), 50);
    return;
  }
  if (path === "/file.csv") {
    res.writeHead(200, {
      "content-type": "text/csv",
      "content-disposition": 'attachment; filename="rates.csv"',
    });
    res.end("a,b\n1,2\n");
    return;
  }
  // Last lookup, reached only when no branch above has answered.
  const html = PAGES[path];
  if (html === undefined) {
    res.writeHead(404, { "content-type": "text/html" }).end(page("Not found", "<p>No such page</p>"));
    return;
  }
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
}

/**
 * Port 0 lets the system pick a free port, so several sites can run side by side. The caller owns
 * the server and must call close, or the listening socket keeps the process alive.
 */
export async function startFixtureSite(): Promise<FixtureSite> {
  const server = createServer(handle);
  // The port is known only after listening has begun, so address() has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for connections that are still busy, and a request to /hang never
        // finishes by itself. Cutting the connections here is what lets the callback below run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Chromium flags that send every *.test host to loopback and accept the fixture's own certificate. */
export const SECURE_SITE_ARGS = ["--host-resolver-rules=MAP *.test 127.0.0.1", "--ignore-certificate-errors"];

/** A throwaway self-signed certificate for the *.test hosts, made with openssl. */
function testCertificate(): { key: Buffer; cert: Buffer } {
  // A fresh directory per call keeps parallel test runs from overwriting each other's key and
  // certificate.
  const dir = mkdtempSync(join(tmpdir(), "veltaro-cert-"));
  try {
    // Runs synchronously and throws when openssl is missing or exits with an error; its own output
    // is discarded, so the exception is the only sign. The -nodes option leaves the key
    // unencrypted, which is why the server can load it without a passphrase. The certificate is
    // valid for one day, so it is made anew for each server and not stored.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=shop.test",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    // Both files are read into memory before the finally block deletes the directory, so the
    // returned buffers do not depend on it.
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same pages over https; `url(path, host)` names any *.test host (Chromium needs SECURE_SITE_ARGS). */
export async function startSecureFixtureSite(): Promise<
  FixtureSite & { url: (path: string, host?: string) => string }
> {
  // Uses the same handler as the plain site, so both serve identical paths. The certificate is
  // generated first and blocks until openssl is done.
  const server = createSecureServer(testCertificate(), handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server: server as unknown as Server,
    url: (path, host = "accounts.shop.test") => `https://${host}:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        // Same order as in the plain site: cut the open connections first, so that close can
        // finish even with a /hang request outstanding.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
