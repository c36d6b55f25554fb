/*
 * Renders a read-only section with one block per area and, inside it, one row per kind of paper.
 * Everything shown comes from the areas passed in: there is no state, no fetching and no callback.
 * A row's problem flag chooses between the error icon and the printer icon, and its text is laid
 * out below the title. An empty list gives a single line of text instead of the blocks.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { RoutingMapAreaView } from '../../../ui_host/protocol_routing';
import { AppSection } from '../../widgets/app_section';
import { MAP_EMPTY, MAP_NOTE, MAP_TITLE } from './print_routing_logic';
import { ErrorIcon, PrintIcon } from './routing_icons';

/** The venue's routing, read only, with what this device would do for each kind of paper. */
export function RoutingMapSection(props: { areas: readonly RoutingMapAreaView[] }) {
  // Area ids must be unique in the list and roles unique within an area, since they serve as React
  // keys and test ids. A row's lines are joined with a newline and kept apart by the pre-line
  // white space; without that style they would run together in one paragraph.
  const theme = useTheme();
  // MUI's stock theme has no m3 palette, so the surrounding theme has to supply it for the borders
  // and icon colours.
  const m3 = theme.m3;
  return (
    <AppSection title={MAP_TITLE} subtitle={MAP_NOTE}>
      <Box data-testid="routing-map">
        {props.areas.length === 0 ? (
          <Typography sx={{ px: 1.5, py: 1.5, fontSize: 14 }}>{MAP_EMPTY}</Typography>
        ) : (
          props.areas.map((area, index) => (
            <Box
              key={area.id}
              data-testid={`map-area-${area.id}`}
              sx={{
                pt: 1,
                pb: 0.5,
                borderTop: index === 0 ? 'none' : `1px solid ${m3.outlineVariant}`,
              }}
            >
              <Typography
                component="h3"
                sx={{ px: 1.5, py: 0.5, fontWeight: 600, fontSize: 14, wordBreak: 'break-word' }}
              >
                {area.name}
              </Typography>
              {area.rows.map((row) => (
                <Box
                  key={row.role}
                  data-testid={`map-row-${area.id}-${row.role}`}
                  sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', px: 1.5, py: 0.75 }}
                >
                  {row.problem ? (
                    <ErrorIcon
                      data-testid="map-row-problem"
                      sx={{ color: m3.error, fontSize: 22, mt: '1px' }}
                    />
                  ) : (
                    <PrintIcon sx={{ color: m3.onSurfaceVariant, fontSize: 22, mt: '1px' }} />
                  )}
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{row.title}</Typography>
                    <Typography
                      data-testid="map-row-lines"
                      sx={{
                        fontSize: 13,
                        color: m3.onSurfaceVariant,
                        whiteSpace: 'pre-line',
                        wordBreak: 'break-word',
                      }}
                    >
                      {row.lines.join('\n')}
                    </Typography>
                  </Box>
                </Box>
              ))}
            </Box>
          ))
        )}
      </Box>
    </AppSection>
  );
}
