/** The serial port on Linux: is it usable by this user, and the permission step when it is not. */
import { translatorFor } from '../../common/messages/translator';
import type { OutputSink } from '../model/burn';
import { PORT_PERMISSION_MARKER } from '../model/diagnoses';
import type { BurnContext } from './context';
import { runStep } from './steps';

/** Whether the port is there and this user may read and write it; never rejects. */
export async function portUsable(ctx: BurnContext, port: string): Promise<boolean> {
  const files = ctx.api().files;
  const [there, access] = await Promise.all([files.exists(port).catch(() => false), files.access(port, { read: true, write: true }).catch(() => false)]);
  return there && access;
}

/** The permission step on Linux: make the port usable by this user without opening it to everyone. */
export async function ensurePortAccess(ctx: BurnContext, port: string, sink: OutputSink): Promise<boolean> {
  const api = ctx.api();
  const files = api.files;
  // A missing port is reported by the flasher itself ("the port doesn't exist").
  if (!(await files.exists(port))) return true;
  if (await files.access(port, { read: true, write: true })) return true;
  const user = ctx.info().userName;
  // -n: never wait for a password prompt that nobody can answer.
  const chown = await runStep(ctx, 'port-owner', 'sudo', ['-n', 'chown', user, port]);
  if (!chown.error && chown.code === 0 && (await files.access(port, { read: true, write: true }))) return true;
  void ctx.ui.alert(ctx.ui.t('burn.portPermission', { port, user }), ctx.ui.t('message.dialogTitle'));
  // The output line stays English: the diagnosis and the support log read it.
  sink(`\n${PORT_PERMISSION_MARKER} ${port}. ${translatorFor('en')('burn.portPermission', { port, user })}\n`);
  return false;
}
