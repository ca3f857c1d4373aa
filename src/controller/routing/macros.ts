// The macro relay: each job's window is its sender's; each answer goes only to
// the window whose job it answers (macro-relay.ts).
import type { MacroRoutingHost } from '../controller-types';
import type { On } from '../routing-types';

export function installMacroRouting(controller: MacroRoutingHost, on: On): void {
  on('macro-job', (ctx, job) => controller.macroRelay.job(ctx.sender, job));
  on('macro-result', (_ctx, result) => controller.macroRelay.result(result));
}
