/*
 * The clock of one fuzz device, installed before anything of the
 * application is loaded: every time it hands out is one of its own
 * residues modulo the number of devices, and never repeats, so two devices
 * never stamp the same millisecond. It moves with real time, as sockets and
 * the server's clock check expect.
 */
const index = Number(process.env.FUZZ_DEVICE_INDEX ?? '0');
const count = Math.max(1, Number(process.env.FUZZ_DEVICE_COUNT ?? '1'));
const RealDate = Date;
const realNow = RealDate.now.bind(RealDate);
let last = 0;

function deviceNow(): number {
  let t = Math.max(realNow(), last + 1);
  t += (((index - (t % count)) % count) + count) % count;
  last = t;
  return t;
}

class DeviceDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(deviceNow());
    else super(...(args as [number]));
  }

  static override now(): number {
    return deviceNow();
  }
}

globalThis.Date = DeviceDate as unknown as DateConstructor;

export {};
