/*
 * Lays out the staff window as a stack of tab pages over a bottom bar, with one selected tab
 * deciding which page is displayed. The selection starts from the state at mount and then changes
 * by a tap on the bar, by a tab request arriving through the views, or by a fallback when the
 * selected tab disappears. Rendering uses the tab checked against the current state, not the raw
 * selection, so the bar and the pages agree. Which tabs exist, where to start and when the dot
 * shows are decided in main_shell_logic.
 */
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentStateView } from '../../../ui_host/protocol';
import { useChannel, useSessions, useViews } from '../../channel/channel_context';
import { useResponsive } from '../../widgets/responsive';
import { ContentWidth, cssMaxWidth } from '../../widgets/responsive_context';
import { cashActionOpen } from '../cash/cash_float_logic';
import { DeviceHubScreen } from '../cash/device_hub_screen';
import { PrintMonitorScreen } from '../monitor/print_monitor_screen';
import { PosOnlySettingsScreen } from '../pos_entry/pos_only_settings_screen';
import { PrinterSetupScreen } from '../printers/printer_setup_screen';
import { SalesReportScreen } from '../sales/sales_report_screen';
import { SettingsScreen } from '../settings/settings_screen';
import {
  SHELL_TAB_LABELS,
  ShellTab,
  effectiveTab,
  printerBadgeShown,
  startingTab,
  visibleTabs,
} from './main_shell_logic';
import { PosHomePage } from './pos_home_page';
import { PrinterPairPrompt } from './printer_pair_prompt';
import {
  HomeIcon,
  HomeOutlinedIcon,
  InsightsIcon,
  PointOfSaleIcon,
  PrintIcon,
  PrintOutlinedIcon,
  ReceiptLongIcon,
  SettingsIcon,
} from './shell_icons';
import { useDeviceUseQuestion } from './device_use_question';

/**
 * Height in pixels of the row of tabs alone; the safe-area padding sits on the surrounding nav
 * element and is added below it.
 */
const NAV_HEIGHT = 64;

/**
 * The badge flag matters only for the Printer tab while it is not selected: once staff are on that
 * tab, the plain filled icon is returned without a dot.
 */
function tabIcon(tab: ShellTab, selected: boolean, badge: boolean): ReactNode {
  switch (tab) {
    case ShellTab.home:
      return selected ? <HomeIcon /> : <HomeOutlinedIcon />;
    case ShellTab.printers:
      if (selected) return <PrintIcon />;
      return (
        <Badge
          variant="dot"
          color="error"
          invisible={!badge}
          data-testid="printer-badge"
          sx={{ '& .MuiBadge-dot': { width: 8, height: 8, minWidth: 8 } }}
        >
          <PrintOutlinedIcon />
        </Badge>
      );
    case ShellTab.device:
      return <PointOfSaleIcon />;
    case ShellTab.monitor:
      return <ReceiptLongIcon />;
    case ShellTab.sales:
      return <InsightsIcon />;
    case ShellTab.settings:
      return <SettingsIcon />;
  }
}

/**
 * The home of a paired or POS-only device: one page per tab under a bottom navigation bar. A
 * tab's page is built when first selected and then kept, with its state, while others show.
 */
export function MainShell(props: { view: AgentStateView }) {
  const { view } = props;
  const theme = useTheme();
  const responsive = useResponsive();
  const channel = useChannel();
  const views = useViews();
  const sessions = useSessions();
  // The function form runs at mount only, so a later change, such as a printer setup becoming
  // necessary, does not pull staff away from the tab they are on.
  const [selected, setSelected] = useState<ShellTab>(() =>
    startingTab(view, cashActionOpen(views.cashOperations, sessions)),
  );
  // A ref is enough because the current tab is added during the same render that reads the set
  // below, so no further render is needed. Nothing is removed from it: a tab that leaves the bar
  // loses its page, and if it returns its page is built at once, hidden.
  const visited = useRef(new Set<ShellTab>());
  const tabs = visibleTabs(view);
  const current = effectiveTab(selected, view);
  visited.current.add(current);
  const usable = view.config?.isUsable === true;

  // Stores the fallback as the real selection. If Monitor is selected and the config stops being
  // usable, Home shows at once; without this step the shell would jump back to Monitor when the
  // config became usable again.
  useEffect(() => {
    if (current !== selected) setSelected(current);
  }, [current, selected]);

  // The POS is its own window: choosing Home brings it forward.
  const select = (tab: ShellTab): void => {
    setSelected(tab);
    if (tab === ShellTab.home) {
      // A failure is dropped here because the Home page then on show has a button that repeats the
      // request and reports its error.
      channel.request('showPosWindow', {}).catch(() => undefined);
    }
  };

  // A back request (Escape, the browser's back) shows the chrome again; the shell stays.
  useEffect(() => {
    // The effect depends on kioskChromeHidden, so the listener is replaced when that flag changes
    // and the handler does not test an outdated value.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && view.kioskChromeHidden) {
        channel.request('showKioskChrome', {}).catch(() => undefined);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [channel, view.kioskChromeHidden]);

  // The hook keeps the view of the first render, so later state changes do not raise the question.
  useDeviceUseQuestion(view);

  // A tab chosen on the navigation bar over the POS page (the staff window came forward).
  const tabRequest = views.shellTab;
  // Starts with the id already present at mount, so an old request is not replayed: mounting with
  // id 4 ignores 4, and a following 5 is acted on.
  const seenRequest = useRef(tabRequest?.id);
  // The tabs array is new on each render, so this effect runs after each one; the id comparison is
  // what makes a request count once.
  useEffect(() => {
    if (tabRequest === undefined || tabRequest.id === seenRequest.current) return;
    // Marked as seen before the lookup, so a request for a tab that is not shown is dropped
    // instead of taking effect when that tab appears later.
    seenRequest.current = tabRequest.id;
    const wanted = tabs.find((t) => t === tabRequest.tab);
    // Uses setSelected and not select: a request for Home must not send showPosWindow, which would
    // bring the POS window over the staff window that just came forward.
    if (wanted !== undefined) setSelected(wanted);
  }, [tabRequest, tabs]);

  const page = (tab: ShellTab): ReactNode => {
    switch (tab) {
      case ShellTab.home:
        return <PosHomePage />;
      case ShellTab.printers:
        // When usable changes, a different component takes this place, so the state of the
        // previous one is lost.
        return usable ? (
          <PrinterSetupScreen asTabPage />
        ) : (
          <PrinterPairPrompt
            onOpenPos={() => {
              select(ShellTab.home);
            }}
          />
        );
      case ShellTab.device:
        return <DeviceHubScreen />;
      case ShellTab.monitor:
        // The page stays mounted while hidden, so it has to be told whether it is the one on show.
        return <PrintMonitorScreen active={current === ShellTab.monitor} />;
      case ShellTab.sales:
        return <SalesReportScreen />;
      case ShellTab.settings:
        return usable ? (
          <SettingsScreen active={current === ShellTab.settings} />
        ) : (
          <PosOnlySettingsScreen />
        );
    }
  };

  const badge = printerBadgeShown(view);
  return (
    <Box
      data-testid="main-shell"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: theme.m3.surface }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((tab) => (
          <Box
            key={tab}
            data-testid={`tab-page-${tab}`}
            sx={{ display: tab === current ? 'block' : 'none', height: '100%' }}
          >
            {visited.current.has(tab) ? page(tab) : null}
          </Box>
        ))}
      </Box>
      {!view.kioskChromeHidden && (
        <Box
          component="nav"
          sx={{
            borderTop: `1px solid ${alpha(theme.m3.outlineVariant, 0.5)}`,
            bgcolor: theme.m3.surface,
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          <BottomNavigation
            showLabels
            value={current}
            onChange={(_event, value: ShellTab) => {
              select(value);
            }}
            sx={{
              height: NAV_HEIGHT,
              bgcolor: 'transparent',
              mx: 'auto',
              maxWidth: cssMaxWidth(responsive.maxContentWidth(ContentWidth.page)),
            }}
          >
            {tabs.map((tab) => (
              <BottomNavigationAction
                key={tab}
                value={tab}
                label={SHELL_TAB_LABELS[tab]}
                icon={tabIcon(tab, tab === current, badge)}
                sx={{ minWidth: 0, px: 0.5 }}
              />
            ))}
          </BottomNavigation>
        </Box>
      )}
    </Box>
  );
}
