// `prePaintTheme`: paints the saved theme before the first frame. A file of its own, loaded at the start
// of the body: the page allows no inline script.
(function prePaintTheme() {
  try {
    var desktopEnv = window.desktopEnv;
    var theme = (desktopEnv && desktopEnv.theme) || window.localStorage.getItem("quorvil-theme") || "classic";
    if (theme === "system") {
      var light = window.matchMedia && window.matchMedia("(prefers-color-scheme: light)").matches;
      theme = light ? "light" : "dark";
    }
    if (theme === "light" || theme === "classic") document.documentElement.setAttribute("data-theme", theme);
  } catch (e) {}
})();
    
