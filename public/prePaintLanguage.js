// `prePaintLanguage`: sets `<html lang>` and `dir` to the stored interface language before the first
// frame, as the language runtime will once it runs (the stored choice, else the browser's first
// language; English for one without a table). A file of its own, loaded in the head: the page
// allows no inline script.
(function prePaintLanguage() {
  var LANGUAGES = ["en", "nb", "nn", "sv", "da", "fr", "es", "uk", "de"];
  var RIGHT_TO_LEFT = ["ar", "fa", "he", "ur"];
  try {
    var nav = window.navigator;
    var first = window.localStorage.getItem("i18nextLng") || (nav.languages && nav.languages[0]) || nav.language || "";
    var base = String(first).split("-")[0].toLowerCase();
    var language = LANGUAGES.indexOf(base) >= 0 ? base : "en";
    document.documentElement.lang = language;
    document.documentElement.dir = RIGHT_TO_LEFT.indexOf(language) >= 0 ? "rtl" : "ltr";
  } catch (e) {}
})();
