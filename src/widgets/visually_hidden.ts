// The style of an element that screen readers read and the eye does not see (a dialog's title
// beside a page that shows its own heading, a live region's announcement).
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  p: 0,
  m: '-1px',
} as const;
