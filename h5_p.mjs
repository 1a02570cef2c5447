/*
 * Times htmlparser2 on long runs of unclosed or unfinished markup, printing each input's length,
 * the elapsed milliseconds and the number of callbacks.
 */
import { Parser } from "htmlparser2";
function run(label, s, opts={}) {
  const t = performance.now(); let n = 0;
  const p = new Parser({ ontext(){n++}, onopentag(){n++}, onclosetag(){n++} }, { decodeEntities: false, ...opts });
  p.write(s); p.end();
  console.log(label, s.length, Math.round(performance.now()-t), "ms", n);
}
run("style", "<style>x".repeat(100000));
run("div", "<div>x".repeat(100000));
run("item xml", "<item>x".repeat(100000), {xmlMode: true});
// No closing b matches an open a, so all 50,000 elements stay open until end().
run("a /b", "<a>x".repeat(50000) + "</b>".repeat(50000));
run("lt", "<".repeat(700000));
run("comment", "<!--".repeat(100000));
run("attr", '<a "'.repeat(100000));
