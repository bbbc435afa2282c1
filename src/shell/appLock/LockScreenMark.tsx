/** The brand mark of the lock screen: two overlapping speech shapes, light and dark blue. */
export function LockScreenMark({ size, className }: { size: number; className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={(size * 38) / 41}
      viewBox="0 0 41 38"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 4h22a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H13l-7 6v-6H4a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4z" fill="#7fb4f5" />
      <path
        d="M15 12h22a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4h-2v6l-7-6H15a4 4 0 0 1-4-4V16a4 4 0 0 1 4-4z"
        fill="#1d4ed8"
        opacity="0.92"
      />
    </svg>
  );
}
