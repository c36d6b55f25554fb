/*
 * Turns cash figures from the agent into rows for the cash screens: what is held per denomination,
 * what a reset changed and how full each unit is. The components are stateless and leave
 * formatting, sorting and totals to the cash float logic, adding only layout, emphasis and the
 * empty cases. Amounts are right-aligned in a monospaced font so that digits line up between rows.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type {
  CashFloatDenominationView,
  CashInventoryChangeView,
  CashNetView,
  CashUnitView,
} from '../../../ui_host/protocol_cash';
import {
  breakdownTotalLabel,
  byFaceValueDesc,
  cashUnitFillLabel,
  deviceLabel,
  isFillWarning,
  machineAmountDigits,
  machineAmountLabel,
  netLabel,
  pieceChangeText,
} from './cash_float_logic';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/** One denomination: its label, "× pieces" and, at the right, its value. */
export function DenominationRow(props: { denomination: CashFloatDenominationView }) {
  // The value is face value times pieces, so a face value of 5000 with 3 pieces passes 15000 to
  // the formatter. The currency appears only through the label on the left.
  const d = props.denomination;
  return (
    <Box
      data-testid="denomination-row"
      sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.5, minWidth: 0 }}
    >
      <Typography sx={{ fontSize: 14 }}>
        {machineAmountLabel(d.faceValue, d.currencyCode)}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>
        × {d.piece}
      </Typography>
      <Typography
        sx={{
          ml: 'auto',
          fontFamily: MONO,
          fontSize: 14,
          textAlign: 'right',
          whiteSpace: 'nowrap',
        }}
      >
        {machineAmountDigits(d.faceValue * d.piece)}
      </Typography>
    </Box>
  );
}

/** Denominations, highest first, and their total ("Nothing" when empty). */
export function DenominationBreakdown(props: {
  denominations: readonly CashFloatDenominationView[];
  testId?: string;
}) {
  const list = props.denominations;
  // Handled first, so that an empty list shows one word instead of a divider and a total over no
  // rows.
  if (list.length === 0) {
    return (
      <Typography
        data-testid={props.testId}
        sx={{ fontSize: 14, color: 'text.secondary', py: 0.5 }}
      >
        Nothing
      </Typography>
    );
  }
  // Rows are sorted for display, while the total is taken from the list as given. The key joins
  // currency, face value, revision and device, since face value alone may repeat; a missing device
  // adds an empty part.
  return (
    <Box data-testid={props.testId}>
      {byFaceValueDesc(list).map((d) => (
        <DenominationRow
          key={`${d.currencyCode}|${d.faceValue}|${d.revision}|${d.deviceId ?? ''}`}
          denomination={d}
        />
      ))}
      <Divider sx={{ my: 0.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.5 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>Total</Typography>
        <Typography
          data-testid="breakdown-total"
          sx={{ ml: 'auto', fontFamily: MONO, fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap' }}
        >
          {breakdownTotalLabel(list)}
        </Typography>
      </Box>
    </Box>
  );
}

/** What a reset moved: piece changes per denomination, then the net per currency. */
export function InventoryChangeBreakdown(props: {
  changes: readonly CashInventoryChangeView[];
  net: readonly CashNetView[];
}) {
  // Only the piece changes decide this message; the net figures are not looked at when there are
  // none.
  if (props.changes.length === 0) {
    return (
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        The machine holds exactly what it held before.
      </Typography>
    );
  }
  // The two colour tests treat zero differently: a piece change must be above zero to avoid the
  // error colour, while a net amount turns to it only below zero. Swapping a large note for
  // smaller ones of equal value thus shows −1 in the error colour and a net of 0 in the normal
  // one. The net label is told how many currencies there are, so it can depend on that.
  return (
    <Box data-testid="inventory-change">
      {props.changes.map((c) => (
        <Box key={`${c.currencyCode}|${c.faceValue}`} sx={{ display: 'flex', py: 0.5, gap: 1 }}>
          <Typography sx={{ fontSize: 14 }}>
            {c.currencyCode} {machineAmountDigits(c.faceValue)}
          </Typography>
          <Typography
            sx={{
              ml: 'auto',
              fontFamily: MONO,
              fontWeight: 700,
              fontSize: 14,
              color: c.pieceChange > 0 ? 'text.primary' : 'error.main',
            }}
          >
            {pieceChangeText(c.pieceChange)}
          </Typography>
        </Box>
      ))}
      <Divider sx={{ my: 0.5 }} />
      {props.net.map((n) => (
        <Box key={n.currencyCode} sx={{ display: 'flex', py: 0.5, gap: 1 }}>
          <Typography sx={{ fontSize: 14 }}>
            {netLabel(n.currencyCode, props.net.length)}
          </Typography>
          <Typography
            sx={{
              ml: 'auto',
              fontFamily: MONO,
              fontWeight: 700,
              fontSize: 14,
              whiteSpace: 'nowrap',
              color: n.netMinorUnits < 0 ? 'error.main' : 'text.primary',
            }}
          >
            {machineAmountLabel(n.netMinorUnits, n.currencyCode)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** One cassette or stacker of the unit detail. */
export function CashUnitRow(props: { unit: CashUnitView }) {
  // A unit without a number is shown with a question mark, and its value appears only when the
  // unit has denominations, so a missing figure is not mistaken for zero.
  const u = props.unit;
  const fill = cashUnitFillLabel(u.state);
  // The count needs a maximum to be meaningful. With 150 pieces and a maximum of 2000 the line
  // ends in "150 of 2000"; without a maximum it is the fill label alone.
  const second = u.maximum === undefined ? fill : `${fill} · ${u.pieceCount} of ${u.maximum}`;
  return (
    <Box
      data-testid="cash-unit-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14 }}>
          {deviceLabel(u.deviceId)} · unit {u.unitNumber ?? '?'}
        </Typography>
        <Typography
          sx={{ fontSize: 12, color: isFillWarning(u.state) ? 'error.main' : 'text.secondary' }}
        >
          {second}
        </Typography>
      </Box>
      {u.hasDenominations && (
        <Typography sx={{ ml: 'auto', fontFamily: MONO, fontSize: 14, whiteSpace: 'nowrap' }}>
          {machineAmountDigits(u.valueMinorUnits)}
        </Typography>
      )}
    </Box>
  );
}
