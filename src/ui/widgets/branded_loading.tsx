import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useAgentState } from '../channel/channel_context';

/** The application's own icon, shown when there is no brand mark or it cannot load. */
export const APP_ICON_URL = 'assets/icon/app_icon.png';

/** The brand's image fitted whole into its box; the app icon when empty or unloadable. */
export function BrandMark(props: { imageUrl: string; size: number }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [props.imageUrl]);
  const src = props.imageUrl === '' || failed ? APP_ICON_URL : props.imageUrl;
  return (
    <Box
      component="img"
      data-testid="brand-mark"
      src={src}
      alt=""
      onError={() => {
        if (src !== APP_ICON_URL) setFailed(true);
      }}
      sx={{ width: props.size, height: props.size, objectFit: 'contain', display: 'block' }}
    />
  );
}

/**
 * The full-screen loading view: a progress ring around the brand mark, with an optional
 * caption below. `logoUrl` is the brand's display logo (logo, else mark).
 */
export function BrandedLoading(props: { logoUrl: string; caption?: string }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="branded-loading"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: theme.m3.surfaceContainerLow,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: 92, height: 92 }}>
        <CircularProgress
          size={92}
          thickness={(3 / 92) * 44}
          sx={{ color: theme.m3.primary, position: 'absolute', inset: 0 }}
        />
        <Box sx={{ position: 'absolute', top: 21, left: 21 }}>
          <BrandMark imageUrl={props.logoUrl} size={50} />
        </Box>
      </Box>
      {props.caption !== undefined && (
        <Typography sx={{ mt: '20px', fontSize: 12, color: theme.m3.onSurfaceVariant }}>
          {props.caption}
        </Typography>
      )}
    </Box>
  );
}

/** `BrandedLoading` with the display logo of the brand the agent state holds. */
export function AgentBrandedLoading(props: { caption?: string }) {
  const logoUrl = useAgentState()?.brand.displayLogoUrl ?? '';
  return <BrandedLoading logoUrl={logoUrl} caption={props.caption} />;
}
