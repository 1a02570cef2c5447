/**
 * The page that runs one `code_media` program in a hidden Chromium page: the helpers the model's code
 * may use, the four kinds of output, and the hand-over of the result in text chunks through the app's
 * "chunk", "finish" and "fail" handlers. A fresh page per run, so the seeded generator starts the same.
 *
 * Its script is plain JavaScript in a text constant; only `window.__veltaroFonts` and
 * `window.__veltaroRun` are global. Libraries load only from the page's own origin with pinned hashes,
 * and the page's policy refuses every other origin.
 */

/** One library the page may load: its path on the page's origin and the SRI hash of the file. */
export interface PageLibrary {
  /**
   * Goes unchanged into `src` of the script tag that load() adds, so it resolves against the
   * page's own address, and `script-src 'self'` limits it to that origin. The address the model's
   * code hands to load() is never fetched; it only picks an entry. libraryFor lowercases it and
   * looks for an entry's key as a whole name: after the start, `/` or `@`, and before `@`, `/`,
   * `.` or the end. A key `d3` therefore matches `npm/d3@7/d3.min.js` but not `npm/d3-array`. Keys
   * must be lower case to match, and the first match in key order wins.
   */
  readonly path: string;
  /**
   * Set on the script tag together with `crossOrigin = "anonymous"`. The browser hashes the bytes
   * it received and refuses to run them on a mismatch; that fires onerror, and load() rejects with
   * "script failed". Model code that awaits load() without a catch then ends the whole run in
   * fail(). Whoever replaces a library file has to change this value in the same step, including
   * its algorithm prefix, as in `sha384-`.
   */
  readonly integrity: string;
}

const SCRIPT = String.raw`
(function () {
  "use strict";
  var LIBS = __LIBS__;
  var seed = 1234567;
  function rand() {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  }
  function rnd(a, b) {
    if (a === undefined) a = 0;
    if (b === undefined) b = 1;
    return a + (b - a) * rand();
  }
  function lerp(a, b, t) { return a + (b - a) * t; }
  function ease(t) { return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2; }
  function hsl(h, s, l) { return "hsl(" + h + "," + s + "%," + l + "%)"; }
  var perm = [];
  for (var i = 0; i < 256; i++) perm.push(i);
  for (var k = 255; k >= 1; k--) {
    var j = Math.floor(rand() * (k + 1));
    var tmp = perm[k]; perm[k] = perm[j]; perm[j] = tmp;
  }
  var table = perm.concat(perm);
  function fade(t) { return t * t * t * (t * (6 * t - 15) + 10); }
  function grad(h, x, y) { return ((h & 1) ? -x : x) + ((h & 2) ? -y : y); }
  function noise(x, y) {
    if (y === undefined) y = 0;
    var X = Math.floor(x) & 255, Y = Math.floor(y) & 255;
    x -= Math.floor(x); y -= Math.floor(y);
    var u = fade(x), v = fade(y);
    var A = table[X] + Y, B = table[X + 1] + Y;
    return (lerp(lerp(grad(table[A], x, y), grad(table[B], x - 1, y), u),
      lerp(grad(table[A + 1], x, y - 1), grad(table[B + 1], x - 1, y - 1), u), v) + 1) / 2;
  }
  var C = { paper: "#f4f0e7", ink: "#17150f", red: "#c2361b", night: "#000000", wash: "#f6dfd6", brass: "#b08d57", slate: "#5b7083" };
  var NOTES = { C: 0, "C#": 1, Db: 1, D: 2, "D#": 3, Eb: 3, E: 4, F: 5, "F#": 6, Gb: 6, G: 7, "G#": 8, Ab: 8, A: 9, "A#": 10, Bb: 10, B: 11 };
  function midi(n) { return 440 * Math.pow(2, (n - 69) / 12); }
  function note(s) {
    var m = /^([A-G][#b]?)(-?\d)$/.exec(String(s).trim());
    if (!m) return 440;
    return midi(12 * (Number(m[2]) + 1) + NOTES[m[1]]);
  }
  var FAMILIES = {
    serif: '"Instrument Serif","Noto Serif",Georgia,serif',
    mono: '"Geist Mono","Roboto Mono",monospace',
    sans: '"Geist","Roboto",system-ui,sans-serif'
  };
  function font(px, kind, weight, italic) {
    if (kind === undefined) kind = "sans";
    if (weight === undefined) weight = 400;
    return (italic ? "italic " : "") + weight + " " + px + "px " + (FAMILIES[kind] || FAMILIES.sans);
  }
  function loadImage(url) {
    return new Promise(function (resolve, reject) {
      var img = new Image();
      img.crossOrigin = "anonymous";
      img.onload = function () { resolve(img); };
      img.onerror = function () { reject(new Error("image failed: " + url)); };
      img.src = url;
    });
  }
  function libraryFor(url) {
    var text = String(url).toLowerCase();
    var names = Object.keys(LIBS);
    for (var i = 0; i < names.length; i++) {
      var name = names[i];
      var esc = name.replace(/[.]/g, "\\.");
      if (text === name || new RegExp("(^|[/@])" + esc + "([@/.]|$)").test(text)) return LIBS[name];
    }
    return null;
  }
  function load(url) {
    return new Promise(function (resolve, reject) {
      var lib = libraryFor(url);
      if (!lib) {
        reject(new Error("script failed: " + url + " (only these libraries can be loaded: " + Object.keys(LIBS).join(", ") + ")"));
        return;
      }
      var s = document.createElement("script");
      s.src = lib.path;
      s.integrity = lib.integrity;
      s.crossOrigin = "anonymous";
      s.onload = function () { resolve(); };
      s.onerror = function () { reject(new Error("script failed: " + url)); };
      document.head.appendChild(s);
    });
  }
  var CHUNK = 400000;
  async function send(dataUrl) {
    var n = Math.ceil(dataUrl.length / CHUNK);
    for (var i = 0; i < n; i++) await window.chunk(i, dataUrl.slice(i * CHUNK, (i + 1) * CHUNK));
    await window.finish(n);
  }
  function fail(e) {
    var text = e && e.message !== undefined ? String(e.message) : String(e);
    if (e && e.stack) text += " @ " + String(e.stack).split("\n").slice(0, 2).join(" ");
    try { window.fail(text); } catch (_) { /* the app is gone */ }
  }
  window.addEventListener("error", function (ev) {
    fail(ev.error ? ev.error : ev.message + " (line " + ev.lineno + ")");
  });
  window.addEventListener("unhandledrejection", function (ev) { fail(ev.reason); });

  var AsyncFunction = Object.getPrototypeOf(async function () {}).constructor;
  async function runCode(kind, code, names, values) {
    var body = kind === "video"
      ? code + "\n;return typeof frame===\"function\"?frame:null;"
      : "{\n" + code + "\n}";
    return await new AsyncFunction(names.join(","), body).apply(null, values);
  }

  function wavOf(buffer) {
    var ch = buffer.numberOfChannels, sr = buffer.sampleRate, len = buffer.length;
    var data = [];
    for (var c = 0; c < ch; c++) data.push(buffer.getChannelData(c));
    var sum = 0, count = 0;
    for (c = 0; c < ch; c++) for (var i = 0; i < len; i += 4) { sum += data[c][i] * data[c][i]; count++; }
    var rms = Math.sqrt(sum / Math.max(1, count));
    var pre = rms > 0.00001 ? Math.min(6, 0.2 / rms) : 1;
    var th = 0.9, L = Math.max(1, Math.floor(sr * 0.005)), rel = Math.exp(-1 / (sr * 0.15));
    var gain = new Float32Array(len);
    for (i = 0; i < len; i++) {
      var peak = 0;
      for (c = 0; c < ch; c++) peak = Math.max(peak, Math.abs(data[c][i] * pre));
      gain[i] = peak > th ? th / peak : 1;
    }
    for (i = len - 2; i >= 0; i--) gain[i] = Math.min(gain[i], gain[i + 1] + (1 - gain[i + 1]) / L);
    var g = 1;
    for (i = 0; i < len; i++) { var r = 1 - (1 - g) * rel; g = Math.min(gain[i], r); gain[i] = g; }
    var top = 0;
    for (i = 0; i < len; i++) for (c = 0; c < ch; c++) top = Math.max(top, Math.abs(data[c][i] * pre * gain[i]));
    var post = top > 0.97 ? 0.97 / top : 1;
    var bytes = new Uint8Array(44 + len * ch * 2), view = new DataView(bytes.buffer);
    function ascii(at, s) { for (var q = 0; q < s.length; q++) bytes[at + q] = s.charCodeAt(q); }
    ascii(0, "RIFF"); view.setUint32(4, 36 + len * ch * 2, true); ascii(8, "WAVE"); ascii(12, "fmt ");
    view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, ch, true);
    view.setUint32(24, sr, true); view.setUint32(28, sr * ch * 2, true); view.setUint16(32, ch * 2, true);
    view.setUint16(34, 16, true); ascii(36, "data"); view.setUint32(40, len * ch * 2, true);
    var at = 44;
    for (i = 0; i < len; i++) for (c = 0; c < ch; c++) {
      var v = Math.max(-1, Math.min(1, data[c][i] * pre * gain[i] * post));
      view.setInt16(at, Math.trunc(v < 0 ? v * 32768 : v * 32767), true);
      at += 2;
    }
    var bin = "";
    for (i = 0; i < bytes.length; i += 32768) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
    return "data:audio/wav;base64," + btoa(bin);
  }

  async function audio(code, DUR) {
    var SR = 44100;
    var ctx = new OfflineAudioContext(2, Math.ceil(SR * DUR), SR);
    var out = ctx.createGain(); out.gain.value = 0.55;
    var lp = ctx.createBiquadFilter(); lp.type = "lowpass"; lp.frequency.value = 16500; lp.Q.value = 0.5;
    var hs = ctx.createBiquadFilter(); hs.type = "highshelf"; hs.frequency.value = 9000; hs.gain.value = 1.5;
    var pk = ctx.createBiquadFilter(); pk.type = "peaking"; pk.frequency.value = 450; pk.Q.value = 0.9; pk.gain.value = -2.5;
    var ls = ctx.createBiquadFilter(); ls.type = "lowshelf"; ls.frequency.value = 110; ls.gain.value = 3;
    out.connect(lp); lp.connect(hs); hs.connect(pk); pk.connect(ls); ls.connect(ctx.destination);
    var irLen = Math.floor(SR * 2.4), ir = ctx.createBuffer(2, irLen, SR);
    for (var c = 0; c < 2; c++) {
      var d = ir.getChannelData(c);
      for (var i = 0; i < irLen; i++) d[i] = (rand() * 2 - 1) * Math.pow(1 - i / irLen, 3.2);
      for (i = 0; i < SR * 0.012; i++) d[i] = 0;
    }
    var rev = ctx.createGain(); rev.gain.value = 0.32;
    var hp = ctx.createBiquadFilter(); hp.type = "highpass"; hp.frequency.value = 280;
    var conv = ctx.createConvolver(); conv.buffer = ir;
    rev.connect(hp); hp.connect(conv); conv.connect(lp);
    function env(param, t, o) {
      o = o || {};
      var a = o.a || 0.01, dd = o.d || 0.1, s = o.s || 0.6, r = o.r || 0.3, peak = o.peak || 1, hold = o.hold || 0.2;
      param.cancelScheduledValues(t);
      param.setValueAtTime(0.0001, t);
      param.linearRampToValueAtTime(peak, t + a);
      param.linearRampToValueAtTime(peak * s, t + a + dd);
      param.setValueAtTime(peak * s, t + a + dd + hold);
      param.linearRampToValueAtTime(0.0001, t + a + dd + hold + r);
      return t + a + dd + hold + r;
    }
    function osc(type, freq, t, len, gain, dest) {
      if (len === undefined) len = 0.5;
      if (gain === undefined) gain = 0.3;
      if (dest === undefined) dest = out;
      var o = ctx.createOscillator(); o.type = type; o.frequency.value = freq;
      var g = ctx.createGain(); g.gain.value = 0;
      o.connect(g); g.connect(dest);
      env(g.gain, t, { a: 0.01, d: 0.08, s: 0.7, hold: Math.max(0, len - 0.1), r: 0.15, peak: gain });
      o.start(t); o.stop(t + len + 0.3);
      return o;
    }
    function noiseBuf(sec) {
      if (sec === undefined) sec = 1;
      var b = ctx.createBuffer(1, Math.ceil(SR * sec), SR), d = b.getChannelData(0);
      for (var q = 0; q < d.length; q++) d[q] = rand() * 2 - 1;
      return b;
    }
    function synth(f) {
      var n = Math.ceil(SR * DUR), b = ctx.createBuffer(2, n, SR);
      for (var ch = 0; ch < 2; ch++) {
        var d = b.getChannelData(ch);
        for (var q = 0; q < n; q++) { var v = f(q / SR, ch); d[q] = v ? v : 0; }
      }
      var src = ctx.createBufferSource(); src.buffer = b; src.connect(out); src.start(0);
      return src;
    }
    await runCode("audio", code,
      ["ctx", "out", "SR", "DUR", "rand", "rnd", "noise", "lerp", "ease", "note", "midi", "env", "osc", "noiseBuf", "synth", "load", "rev"],
      [ctx, out, SR, DUR, rand, rnd, noise, lerp, ease, note, midi, env, osc, noiseBuf, synth, load, rev]);
    var buffer = await ctx.startRendering();
    var loud = 0;
    for (c = 0; c < buffer.numberOfChannels; c++) {
      var data = buffer.getChannelData(c);
      for (i = 0; i < data.length; i += 16) loud = Math.max(loud, Math.abs(data[i]));
    }
    if (!(loud > 0.0001)) {
      throw new Error("the sound came out silent: nothing reached the output. Connect every source to \u0060out\u0060 (the given master bus; do not make your own \u0060out\u0060), start it inside the duration, then call again");
    }
    return wavOf(buffer);
  }

  function blobToDataUrl(blob) {
    return new Promise(function (resolve, reject) {
      var r = new FileReader();
      r.onload = function () { resolve(String(r.result)); };
      r.onerror = function () { reject(r.error); };
      r.readAsDataURL(blob);
    });
  }

  async function video(code, W, H, DUR, FPS, IMAGES) {
    var canvas = document.createElement("canvas"); canvas.width = W; canvas.height = H;
    document.body.appendChild(canvas);
    var ctx = canvas.getContext("2d");
    var frame = await runCode("video", code,
      ["canvas", "ctx", "W", "H", "rand", "rnd", "noise", "lerp", "ease", "hsl", "C", "font", "loadImage", "load", "IMAGES"],
      [canvas, ctx, W, H, rand, rnd, noise, lerp, ease, hsl, C, font, loadImage, load, IMAGES]);
    if (typeof frame !== "function") throw new Error("define function frame(t, ctx) for kind=video");
    if (typeof MediaRecorder === "undefined" || !canvas.captureStream) {
      throw new Error("this phone cannot record canvas video; make an image instead");
    }
    var stream = canvas.captureStream(FPS);
    var types = ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"];
    var type = "video/webm";
    for (var i = 0; i < types.length; i++) if (MediaRecorder.isTypeSupported(types[i])) { type = types[i]; break; }
    var rec = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 6000000 });
    var pieces = [];
    rec.ondataavailable = function (e) { if (e.data && e.data.size > 0) pieces.push(e.data); };
    frame(0, ctx);
    var stopped = new Promise(function (resolve) { rec.onstop = resolve; });
    rec.start(250);
    var start = performance.now();
    await new Promise(function (resolve, reject) {
      function tick() {
        var t = (performance.now() - start) / 1000;
        if (t >= DUR) { resolve(); return; }
        try { frame(Math.min(t, DUR), ctx); } catch (e) { reject(e); return; }
        setTimeout(tick, 1000 / FPS);
      }
      tick();
    });
    rec.stop();
    await stopped;
    return await blobToDataUrl(new Blob(pieces, { type: "video/webm" }));
  }

  window.__veltaroFonts = async function (list) {
    for (var i = 0; i < (list || []).length; i++) {
      var f = list[i];
      try {
        var bin = atob(f.b64), bytes = new Uint8Array(bin.length);
        for (var q = 0; q < bin.length; q++) bytes[q] = bin.charCodeAt(q);
        var face = new FontFace(f.family, bytes.buffer, { style: f.style, weight: f.weight });
        await face.load();
        document.fonts.add(face);
      } catch (_) { /* a font that fails is left out */ }
    }
  };

  window.__veltaroRun = async function (kind, code, W, H, DUR, FPS, srcs) {
    try {
      var IMAGES = [];
      for (var i = 0; i < (srcs || []).length; i++) IMAGES.push(await loadImage(srcs[i]));
      if (kind === "svg") {
        var canvas = document.createElement("canvas"); canvas.width = W; canvas.height = H;
        var markup = String(code).trim();
        if (markup.indexOf("xmlns=") < 0) markup = markup.replace("<svg", '<svg xmlns="http://www.w3.org/2000/svg"');
        var img = await loadImage("data:image/svg+xml;charset=utf-8," + encodeURIComponent(markup));
        canvas.getContext("2d").drawImage(img, 0, 0, W, H);
        await send(canvas.toDataURL("image/png"));
      } else if (kind === "image") {
        var cv = document.createElement("canvas"); cv.width = W; cv.height = H;
        var ctx = cv.getContext("2d");
        if (code.indexOf("transparent") < 0 && code.indexOf("clearRect") < 0) {
          ctx.fillStyle = C.paper; ctx.fillRect(0, 0, W, H);
        }
        await runCode("image", code,
          ["canvas", "ctx", "W", "H", "rand", "rnd", "noise", "lerp", "ease", "hsl", "C", "font", "loadImage", "load", "IMAGES"],
          [cv, ctx, W, H, rand, rnd, noise, lerp, ease, hsl, C, font, loadImage, load, IMAGES]);
        await send(cv.toDataURL("image/png"));
      } else if (kind === "audio") {
        await send(await audio(code, DUR));
      } else if (kind === "video") {
        await send(await video(code, W, H, DUR, FPS, IMAGES));
      } else {
        throw new Error("unknown kind " + kind);
      }
    } catch (e) {
      fail(e);
    }
  };
})();
`;

/** The policy: scripts and fonts only from the page's own origin (and the page itself), media in memory. */
const POLICY =
  "default-src 'none'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' data: blob:; worker-src blob:";

/**
 * The host has to provide window.chunk, window.finish and window.fail before a run, and await
 * `__veltaroFonts` before `__veltaroRun`, or canvas text may be drawn in a fallback face. The
 * result is a data URL cut every 400000 characters, each piece awaited before the next: 1000000
 * characters give chunks 0, 1 and 2, then finish(3). `__veltaroRun` catches its own errors, so its
 * promise resolves after a failure too, and the outcome must be read from the handlers. An error
 * thrown in a timer reaches fail() while the run goes on, so finish can still follow it.
 */
export function mediaPage(libraries: Readonly<Record<string, PageLibrary>>): string {
  const script = SCRIPT.replace("__LIBS__", JSON.stringify(libraries).replace(/</g, "\\u003c"));
  // The policy stands before the style and the script because a policy in a meta tag binds only
  // what follows it. It sits in a double-quoted attribute, so POLICY may contain single quotes
  // only. The inline script depends on `'unsafe-inline'`, and runCode on `'unsafe-eval'`, since it
  // builds functions from text. `data:` under img-src lets the svg kind load its own source as an
  // image, while a remote address given to loadImage ends in "image failed". The script goes in
  // unescaped, so SCRIPT must not contain a closing script tag, not even in a string.
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}"><style>@font-face{font-family:VelSerif;src:local("Instrument Serif"),local("Noto Serif"),local("serif")}html,body{margin:0;background:transparent}</style></head><body><script>${script}</script></body></html>`;
}
