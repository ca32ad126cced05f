// Repair of the network library's command buffer: it gathers the fragments of received command
// messages in one buffer and empties it only when a data set follows, so every response without
// one was decoded from the pile of all before it (slower with each message, and an element an
// earlier response carried survived into later ones that left it out).

interface ReceivedCommand {
  hasDataset(): boolean;
}

interface CommandNetwork {
  dimseStream?: unknown;
  _performDimse?: (this: CommandNetwork, context: unknown, command: ReceivedCommand) => unknown;
}

/** Makes each received command of this connection decode from its own fragments only; a connection without the step is left alone. */
export function resetCommandStream(network: CommandNetwork): void {
  const perform = network._performDimse;
  if (typeof perform !== "function") return;
  network._performDimse = function performOwnCommand(context, command) {
    // A command announcing a data set is followed by one, after which the library starts afresh itself.
    if (!command.hasDataset()) this.dimseStream = undefined;
    return perform.call(this, context, command);
  };
}
