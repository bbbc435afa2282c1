// `pageIdentityOverride`: lets a deployment (a cover domain above all) replace the page's name before
// anything paints. A file of its own, run right after the settings file: the page allows no inline script.
(function pageIdentityOverride() {
  try {
    var env = window.env;
    if (!env) return;
    if (typeof env.VITE_PAGE_TITLE === "string" && env.VITE_PAGE_TITLE !== "") {
      document.title = env.VITE_PAGE_TITLE;
    }
    if (typeof env.VITE_PAGE_DESCRIPTION === "string") {
      var description = document.querySelector('meta[name="description"]');
      if (description) description.setAttribute("content", env.VITE_PAGE_DESCRIPTION);
    }
    if (typeof env.VITE_PAGE_ICON === "string") {
      var icon = document.querySelector('link[rel~="icon"]');
      if (icon) icon.setAttribute("href", env.VITE_PAGE_ICON);
    }
  } catch (e) {}
})();
    
