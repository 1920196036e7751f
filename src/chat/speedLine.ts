import type { ReplySummary } from '../platform/engine/replySummary';

/** The line under a reply: "42.1 tokens/s · first token 0.35 s · 128 tokens". */
export function speedLine(stats: ReplySummary): string {
  const parts: string[] = [];
  if (stats.tokensPerSecond !== null) parts.push(`${stats.tokensPerSecond.toFixed(1)} tokens/s`);
  parts.push(`first token ${(stats.firstTokenMs / 1000).toFixed(2)} s`);
  parts.push(`${stats.tokensGenerated} ${stats.tokensGenerated === 1 ? 'token' : 'tokens'}`);
  return parts.join(' · ');
}
