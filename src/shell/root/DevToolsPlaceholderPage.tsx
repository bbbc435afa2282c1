/** The developer page of the encryption layer. */
export function DevToolsPlaceholderPage() {
  return (
    <main data-testid="dev-olm-page">
      <h1>OLM Debug Tools</h1>
      <p>Encryption debugging panel</p>
    </main>
  );
}
