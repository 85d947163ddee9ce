// Placeholder: ride commands of the dispatch CLI land with the ride store work.
export interface CliCommand {
  summary: string;
  run(args: string[], ctx: { server: string; dispatcherKey: string; json: boolean }): Promise<void>;
}

export const rideCommands: Record<string, CliCommand> = {};
