// The style of an element that screen readers read and the eye does not see (a dialog's title
// beside a page that shows its own heading, a live region's announcement).
export const visuallyHidden = {
  position: 'absolute',
  // In pixels, as strings: MUI's sx reads the numbers 0 to 1 as fractions (1 is 100% wide).
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  p: 0,
  m: '-1px',
} as const;
