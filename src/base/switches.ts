// The platform switches of our own command line that every program start of ours carries on.

/** Platform switches an app process inherits from the process that starts it: --no-sandbox, --ozone-platform…. */
export function passedSwitches(args: string[]): string[] {
  return args.filter((arg) => arg === '--no-sandbox' || arg.startsWith('--ozone-platform'));
}
