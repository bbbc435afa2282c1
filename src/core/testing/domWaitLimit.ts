export {};
// Loaded before every test file: in a DOM environment, `findBy…` and `waitFor` wait as long as
// `expect.poll` does, so a busy machine reaching a rendered state late does not fail a test.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: 5_000 });
}
