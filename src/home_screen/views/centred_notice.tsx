// The centred notice of the home screen: an icon and a line of text, with a small hint below,
// and optionally more below that (outside the live region, so buttons are not read as status).
// The searching notice and the reconnecting notice both use it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function CentredNotice(props: {
  view: string;
  icon: ReactNode;
  text: ReactNode;
  hint: string | null;
  children?: ReactNode;
}) {
  return (
    <Box
      data-view={props.view}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        gap: 1.5,
        overflowY: 'auto',
      }}
    >
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {props.icon}
          {props.text}
        </Box>
        {props.hint !== null && (
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {props.hint}
          </Typography>
        )}
      </Box>
      {props.children}
    </Box>
  );
}
