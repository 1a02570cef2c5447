// The theme the page last chose, marked on the page before anything is drawn, so an app set to dark
// never opens on a light page (and one set to light never on a dark one) while its views arrive.
(() => {
  const chosen = /(?:^|; )veltaro_theme=(dark|light)(?:;|$)/.exec(document.cookie);
  if (chosen) document.documentElement.dataset.bootTheme = chosen[1];
})();
