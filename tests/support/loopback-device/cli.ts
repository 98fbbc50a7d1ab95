// Runs one loopback device until SIGINT, SIGTERM or the end of standard input, and prints one JSON line
// `{"serial","port","root"}` once it listens. Connect it with `adb connect SERIAL`.
//
//   tsx tests/support/loopback-device/cli.ts [--port N] [--root DIR] [--model M] [--product P]
//       [--throttle MBPS] [--internal-quota BYTES] [--sd-quota BYTES] [--no-features] [--refuse-auth]
import { parseArgs } from 'node:util';
import { LoopbackDevice, type LoopbackDeviceOptions } from './loopback-device';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    root: { type: 'string' },
    model: { type: 'string' },
    product: { type: 'string' },
    throttle: { type: 'string' },
    'internal-quota': { type: 'string' },
    'sd-quota': { type: 'string' },
    'no-features': { type: 'boolean' },
    'refuse-auth': { type: 'boolean' },
  },
});

const number = (text: string | undefined): number | undefined => (text === undefined ? undefined : Number(text));

const options: LoopbackDeviceOptions = {
  port: number(values.port),
  root: values.root,
  model: values.model,
  product: values.product,
  storage: {
    internal: values['internal-quota'] ? { quotaBytes: Number(values['internal-quota']) } : undefined,
    sd: values['sd-quota'] ? { quotaBytes: Number(values['sd-quota']) } : undefined,
  },
  knobs: {
    throttleMBps: number(values.throttle) ?? null,
    refuseAuth: values['refuse-auth'] ?? false,
    ...(values['no-features'] ? { features: [] } : {}),
  },
};

const device = await LoopbackDevice.start(options);
process.stdout.write(`${JSON.stringify({ serial: device.serial, port: device.port, root: device.root })}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void device.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
