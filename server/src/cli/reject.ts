/*
 * Rejects a timeline post by calling the verdict routine shared with approving, with the verdict
 * fixed to 'reject'.
 */
import type { Command } from '../main';
import { processIo, type CommandIo } from '../notifications/cli';
import { runVerdict, verdictUsage } from './approve';

export function runReject(args: string[], io: CommandIo = processIo): Promise<number> {
  return runVerdict('reject', args, io);
}

export const reject: Command = {
  summary: 'reject a timeline post (status "reprovado")',
  usage: verdictUsage('reject'),
  run: (args) => runReject(args),
};
