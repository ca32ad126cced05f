// Command-line rules without side effects. An installed program refuses the runtime's
// debugging switches, which would let anything that can start it read every window's data.

/** Switches that open the program to a debugger: remote debugging, the script inspector and script-engine flags. */
export const DEBUG_SWITCHES = ["remote-debugging-port", "remote-debugging-pipe", "inspect", "inspect-brk", "inspect-port", "js-flags"];

/** Whether any argument is one of DEBUG_SWITCHES, with or without a value ("--inspect", "--inspect=9229"). */
export function hasDebugSwitch(args: readonly string[]): boolean {
  return args.some((arg) => {
    if (!arg.startsWith("--")) return false;
    const name = arg.slice(2).split("=", 1)[0].toLowerCase();
    return DEBUG_SWITCHES.includes(name);
  });
}
