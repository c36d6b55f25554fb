import Typography from '@mui/material/Typography';
import { AppTabScaffold } from './app_section';

/** Stands where a screen of this build is still missing, saying so in plain words. */
export function ScreenPlaceholder(props: { title: string }) {
  return (
    <AppTabScaffold title={props.title}>
      <Typography data-testid="screen-placeholder" sx={{ p: 2, color: 'text.secondary' }}>
        {props.title} is not available in this version of the agent yet.
      </Typography>
    </AppTabScaffold>
  );
}
