/*
 * Loads the stored cash machine settings into an editable form, then saves them or tests a
 * connection with them over the channel. Both actions validate the form first and send a draft
 * made from it. Beside the form, passwordFor remembers which machine the stored password belongs
 * to, and both validation and the password hint compare the form with it. A test outcome is drawn
 * by ConnectionResult, whose certificate button feeds the presented fingerprint back into the form
 * without sending anything. Answers that arrive once the screen's signal is aborted are dropped.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { CashMachineConnectionTestView } from '../../../ui_host/protocol';
import { useChannel } from '../../channel/channel_context';
import { ContentColumn } from '../../widgets/app_section';
import { useAppMessenger } from '../../widgets/app_messenger';
import { ContentWidth } from '../../widgets/responsive_context';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { runSession } from '../printers/session_runner';
import type { CashMachineEndpoint } from '../../../shared/cash_machine_endpoint';
import { ArrowBackIcon, CheckCircleIcon, ErrorIcon, NetworkIcon } from './cash_icons';
import {
  passwordEndpointOf,
  passwordNote,
  storedPasswordFits,
  withPasswordReason,
} from './cash_password_logic';
import {
  START_FORM,
  connectionResultText,
  draftOf,
  fingerprintPairs,
  formFromSetup,
  validateSetup,
  type SetupErrors,
  type SetupField,
  type SetupForm,
} from './cash_setup_logic';

const INTRO =
  'Connects to a Glory BrueBox cash machine on the venue network over HTTPS. This screen proves the machine is reachable and reads what it can dispense — it does not take or give cash.';

/** The result card of the last connection test. */
function ConnectionResult(props: {
  result: CashMachineConnectionTestView;
  /**
   * Called with the fingerprint exactly as the machine presented it, not the spaced-out text on
   * the card.
   */
  onTrust: (sha256: string) => void;
}) {
  const theme = useTheme();
  const { result } = props;
  const bg = result.ok ? theme.m3.primaryContainer : theme.m3.errorContainer;
  const fg = result.ok ? theme.m3.onPrimaryContainer : theme.m3.onErrorContainer;
  // A fingerprint is read from a failed result alone, and even then it may be missing, for example
  // when the request itself threw. Undefined hides the whole certificate block with its button.
  const presented = result.ok ? undefined : result.presentedCertificateSha256;
  return (
    <Box
      data-testid="connection-result"
      sx={{ bgcolor: bg, color: fg, borderRadius: '12px', p: 2, display: 'flex', gap: 1.5 }}
    >
      {result.ok ? <CheckCircleIcon /> : <ErrorIcon />}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {result.ok ? 'Machine connected' : 'Machine not connected'}
        </Typography>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 13, overflowWrap: 'anywhere' }}>
          {result.host}:{result.port}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14 }}>{connectionResultText(result)}</Typography>
        {result.ok && (
          <Typography sx={{ mt: 0.5, fontSize: 13 }}>
            To see how much cash is in it, use &quot;Check what is in the machine&quot; on the
            Device tab.
          </Typography>
        )}
        {presented !== undefined && (
          <Box sx={{ mt: 1.5 }}>
            <Typography sx={{ fontSize: 12, fontWeight: 600 }}>
              Certificate the machine presented (SHA-256)
            </Typography>
            <Typography
              data-testid="presented-fingerprint"
              sx={{ fontFamily: 'monospace', fontSize: 12, overflowWrap: 'anywhere', mt: 0.5 }}
            >
              {fingerprintPairs(presented)}
            </Typography>
            <Button
              variant="contained"
              color="error"
              size="small"
              sx={{ mt: 1 }}
              onClick={() => {
                props.onTrust(presented);
              }}
            >
              Trust this certificate
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** How this tablet reaches its cash machine; opened as a page of its own from the device hub. */
export function CashMachineSetupScreen(props: { onClose: () => void }) {
  const theme = useTheme();
  const channel = useChannel();
  const messenger = useAppMessenger();
  // Checked after each wait and before state is set or a notice is shown, so a late answer does
  // not touch a screen that is gone.
  const signal = useScreenSignal();
  // Starts true and keeps the form hidden and Save disabled until loading settles, so the loaded
  // values can't overwrite something already typed.
  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<SetupForm>(START_FORM);
  // The machine the stored password was typed for; none when no password is stored.
  const [passwordFor, setPasswordFor] = useState<CashMachineEndpoint>();
  // A field is in error when its entry is not undefined; editing leaves the key behind with an
  // undefined value.
  const [errors, setErrors] = useState<SetupErrors>({});
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<CashMachineConnectionTestView>();
  // Kept apart from result because it comes with a successful test: the machine can be connected
  // and still have a rounding problem to show below the card.
  const [warning, setWarning] = useState<string>();

  useEffect(() => {
    channel
      .request('cashMachineSetupLoad', {})
      .then(({ setup }) => {
        // With no stored setup the start values stay and passwordFor stays undefined. The finally
        // step still runs after this return and ends the loading state.
        if (signal.aborted || setup === undefined) return;
        setForm(formFromSetup(setup));
        // The loaded setup itself serves as the endpoint, but just when a password is stored with
        // it.
        setPasswordFor(setup.hasPassword ? setup : undefined);
      })
      .catch(() => {
        // The agent logged it; the form keeps its start values.
      })
      .finally(() => {
        if (!signal.aborted) setLoading(false);
      });
  }, [channel, signal]);

  const edit = (field: SetupField, value: string): void => {
    // Updates from the previous form, so two edits before the next render both survive.
    setForm((f) => ({ ...f, [field]: value }));
    // Naming another machine changes whether the stored password may be used.
    const machine = field === 'host' || field === 'port' || field === 'certificateSha256';
    // A new host clears the host error and the password error, since the latter may have been
    // about the old machine. A new username clears its own error alone.
    setErrors((e) => ({ ...e, [field]: undefined, ...(machine ? { password: undefined } : {}) }));
  };

  // Works on the form of the current render and replaces all earlier errors. Whether an empty
  // password field is acceptable can depend on the stored one fitting the machine now named, so
  // that answer is worked out first and passed in.
  const validate = (): boolean => {
    const found = withPasswordReason(
      validateSetup(form, storedPasswordFits(form, passwordFor)),
      passwordFor,
    );
    setErrors(found);
    // Counts keys, not messages: fields that pass must be absent from found. A key holding
    // undefined would block both saving and testing.
    return Object.keys(found).length === 0;
  };

  const save = async (): Promise<void> => {
    if (!validate()) return;
    // A snapshot of what is sent. The fields stay editable during the request, so the code after
    // it must use draft and not form.
    const draft = draftOf(form);
    try {
      await channel.request('cashMachineSetupSave', draft);
      if (signal.aborted) return;
      // The saved draft is now the reference for the stored password. Without this the hint and
      // the next validation would still compare with the machine loaded at the start.
      setPasswordFor(passwordEndpointOf(draft));
      messenger.showNotice('Saved');
    } catch (error) {
      if (!signal.aborted) {
        messenger.showNotice(`Could not save: ${failureText(error)}`, { isError: true });
      }
    }
  };

  const test = async (): Promise<void> => {
    if (!validate()) return;
    const draft = draftOf(form);
    // Disables the test button alone; Save and the fields stay usable while the test runs.
    setTesting(true);
    // Clears the old card and warning first, so during the run nothing on screen describes an
    // earlier attempt.
    setResult(undefined);
    setWarning(undefined);
    try {
      // Tests the values in the form, saved or not; the signal goes along so the session can be
      // tied to this screen.
      const answer = await runSession(channel, 'cashMachineConnectionTest', draft, signal);
      // An undefined answer means there is no outcome to show: no card and no notice, and the
      // finally step makes the button usable again.
      if (answer === undefined || signal.aborted) return;
      setResult(answer);
      if (answer.ok) {
        // A passed test moves the password's machine just as a save does; a failed one leaves it
        // alone.
        setPasswordFor(passwordEndpointOf(draft));
        messenger.showNotice(`Connected to the cash machine at ${answer.host}:${answer.port}.`);
        if (answer.roundingWarning !== undefined) {
          // Shown twice on purpose of lasting: the notice is passing, while the box under the form
          // stays until the next test.
          setWarning(answer.roundingWarning);
          messenger.showNotice(answer.roundingWarning, { isError: true });
        }
      } else {
        messenger.showNotice(`Could not connect: ${answer.error}`, { isError: true });
      }
    } catch (error) {
      if (signal.aborted) return;
      const text = failureText(error);
      // A request that throws has no answer to draw, so a failed result is built from the draft's
      // host and port. It carries no fingerprint, so the card offers no certificate to trust.
      setResult({ ok: false, host: draft.host, port: draft.port, error: text });
      messenger.showNotice(`Could not connect: ${text}`, { isError: true });
    } finally {
      // Runs after the early returns above as well, so the button can't stay disabled while the
      // screen is still there.
      if (!signal.aborted) setTesting(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined inside the screen
  // would be a new type on each render, and the input would lose focus at every keystroke.
  const field = (
    name: SetupField,
    label: string,
    opts: {
      placeholder?: string;
      helperText?: string | undefined;
      type?: string;
      autoComplete?: string;
      /**
       * Spread after the aria-label, so an entry here can override the label as well as add
       * attributes.
       */
      htmlInput?: Record<string, unknown>;
    } = {},
  ) => (
    <TextField
      label={label}
      value={form[name]}
      onChange={(e) => {
        edit(name, e.target.value);
      }}
      error={errors[name] !== undefined}
      helperText={errors[name] ?? opts.helperText}
      placeholder={opts.placeholder}
      type={opts.type}
      autoComplete={opts.autoComplete}
      fullWidth
      slotProps={{ htmlInput: { 'aria-label': label, ...opts.htmlInput } }}
    />
  );

  return (
    <Box
      data-testid="cash-machine-setup"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <AppBar
        position="static"
        sx={{ bgcolor: theme.m3.surfaceContainerLow, color: theme.m3.onSurface }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={props.onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 16, fontWeight: 600, ml: 1 }}>
            Cash machine
          </Typography>
          <Button disabled={loading} onClick={() => void save()}>
            Save
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 12 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <ContentColumn kind={ContentWidth.form} top={16}>
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                // Enter in a text field would otherwise submit the form and reload the page;
                // saving and testing go through their buttons.
                e.preventDefault();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography sx={{ color: theme.m3.onSurfaceVariant, fontSize: 14 }}>
                {INTRO}
              </Typography>
              {field('host', 'Host', { placeholder: '192.168.0.25' })}
              {field('port', 'Port', { htmlInput: { inputMode: 'numeric' } })}
              {field('username', 'Username', { autoComplete: 'off' })}
              <FormControlLabel
                sx={{ alignItems: 'flex-start', mx: 0, gap: 1 }}
                labelPlacement="start"
                control={
                  <Switch
                    checked={form.usesPassword}
                    onChange={(e) => {
                      // Flips the flag and nothing else: a password already typed stays in the
                      // form and is back when the switch is turned on again.
                      setForm((f) => ({ ...f, usesPassword: e.target.checked }));
                      // The password field appears or disappears with the switch, so its old error
                      // no longer applies.
                      setErrors((x) => ({ ...x, password: undefined }));
                    }}
                  />
                }
                label={
                  <Box>
                    <Typography>This machine uses a password</Typography>
                    <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>
                      Turn off if the machine is set up without one.
                    </Typography>
                  </Box>
                }
                slotProps={{ typography: { component: 'div' } }}
                style={{ justifyContent: 'space-between' }}
              />
              {form.usesPassword &&
                field('password', 'Password', {
                  type: 'password',
                  autoComplete: 'new-password',
                  helperText: passwordNote(form, passwordFor),
                })}
              {field('deviceName', 'Device name', {
                helperText: 'Identifies this tablet to the machine when it opens a session.',
              })}
              {field('certificateSha256', 'Certificate fingerprint (SHA-256)', {
                autoComplete: 'off',
                helperText:
                  'Only for a machine whose certificate this tablet does not trust on its own. Leave empty otherwise.',
                htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } },
              })}
              <Box>
                <Button
                  variant="outlined"
                  disabled={testing}
                  startIcon={testing ? <CircularProgress size={18} /> : <NetworkIcon />}
                  onClick={() => void test()}
                  sx={{ minHeight: 44 }}
                >
                  Test connection
                </Button>
              </Box>
              {result !== undefined && (
                <ConnectionResult
                  result={result}
                  onTrust={(sha256) => {
                    // Goes through edit so that the fingerprint and password errors are cleared as
                    // if it had been typed. The fingerprint is part of what names the machine, so
                    // the next validation checks the stored password against it again. The old
                    // failure card stays until that test starts.
                    edit('certificateSha256', sha256);
                    messenger.showNotice(
                      'Fingerprint filled in. Test the connection again, then save.',
                    );
                  }}
                />
              )}
              {warning !== undefined && (
                <Box
                  data-testid="rounding-warning"
                  sx={{
                    bgcolor: theme.m3.errorContainer,
                    color: theme.m3.onErrorContainer,
                    borderRadius: '12px',
                    p: 2,
                    fontSize: 14,
                  }}
                >
                  {warning}
                </Box>
              )}
            </Box>
          </ContentColumn>
        )}
      </Box>
    </Box>
  );
}
