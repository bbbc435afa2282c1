/** The directory while its channels load: a bar and six placeholder rows. */
export function ChannelListSkeleton() {
  return (
    <div className="channel-skeleton" data-testid="channel-list-skeleton" aria-busy="true">
      <div className="channel-skeleton-bar channel-skeleton-filter" />
      {[0, 1, 2, 3, 4, 5].map((row) => (
        <div key={row} className="channel-skeleton-row">
          <span className="channel-skeleton-circle" />
          <span className="channel-skeleton-bar" />
        </div>
      ))}
    </div>
  );
}
