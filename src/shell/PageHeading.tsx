/** A page whose screen is a plain heading: the page's name under its test id. */
export function PageHeading({ title, testId }: { title: string; testId: string }) {
  return (
    <main className="page-heading" data-testid={testId}>
      <h1>{title}</h1>
    </main>
  );
}
