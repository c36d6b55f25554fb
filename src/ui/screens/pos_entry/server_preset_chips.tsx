import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import { useAgentState, useViews } from '../../channel/channel_context';
import type { PosServerChoicesView } from '../../../ui_host/protocol_pos_entry';
import { selectedPresetOf } from './pos_entry_logic';

/** The agent's POS server choices; before the first view, the state's base and no presets. */
export function usePosServerChoices(): PosServerChoicesView {
  const views = useViews();
  const view = useAgentState();
  return views.posServerChoices ?? { defaultOrigin: view?.posBaseUrl ?? '', presets: [] };
}

/** One chip per preset server, labelled with its host; the one equal to the base is selected. */
export function ServerPresetChips(props: { baseText: string; onSelect: (origin: string) => void }) {
  const choices = usePosServerChoices();
  const selected = selectedPresetOf(props.baseText, choices.defaultOrigin, choices.presets);
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
      {choices.presets.map((preset) => {
        const isSelected = preset === selected;
        return (
          <Chip
            key={preset.origin}
            label={preset.label}
            clickable
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            aria-pressed={isSelected}
            onClick={() => props.onSelect(preset.origin)}
            sx={{ maxWidth: '100%', fontFamily: 'monospace' }}
          />
        );
      })}
    </Stack>
  );
}
