// The command line as the main process reads it: the program's executable first, then, in a
// development run, the app folder (the script), then the arguments. Node puts itself in front of
// an installed program's script too, and that script is the program: were it read as an
// argument, every start would open the program's own bundle as a file.

export function programArgv(processArgv: readonly string[], installed: boolean): string[] {
  return installed ? processArgv.slice(1) : [...processArgv];
}
