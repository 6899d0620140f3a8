// Stand-in home screen until the real one lands: the title bar with the settings action and a
// placeholder body, bound through BaseView like the real screen.
import SettingsIcon from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppSizeConfig } from '../../utils/size_config.ts';
import { BaseModel } from '../core/base_model.ts';
import { BaseView } from '../core/base_view.tsx';
import { tr, useBuildContext } from '../core/build_context.tsx';
import { useNavigator } from '../core/router.tsx';

export function HomeScreen() {
  const context = useBuildContext();
  AppSizeConfig.init(context);
  const navigator = useNavigator();
  return (
    <BaseView
      create={() => new BaseModel()}
      builder={(ctx) => (
        <>
          <AppBar position="sticky">
            <Toolbar>
              <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
                {tr(ctx).appTitle}
              </Typography>
              <IconButton edge="end" aria-label="Settings" onClick={() => navigator.pushNamed('/settings')}>
                <SettingsIcon />
              </IconButton>
            </Toolbar>
          </AppBar>
          <Box sx={{ p: 2 }}>
            <Typography>home</Typography>
          </Box>
        </>
      )}
    />
  );
}
