import { startSimulatedServers } from '../sim/servers';
import { disposeMatrix, matrixCases, matrixLine, runCase, totals } from '../test/faultMatrix';

/**
 * The fault matrix as figures: every case of the suite's matrix, run once, counted. B, F, S and
 * U must be 0 and R equal to N; the suite fails on any case that breaks that.
 */
export async function benchFaultMatrix(): Promise<string[]> {
  const servers = await startSimulatedServers({ firmware: { versionOctet: 6, imageSize: 2000 } });
  try {
    const results = [];
    for (const matrixCase of matrixCases()) results.push(await runCase(matrixCase, servers));
    const lines = [matrixLine(totals(results))];
    for (const result of results) {
      const bad = result.bricked || result.falseSuccess || result.silentStop || result.unhandled;
      if (bad || !result.retryOk) lines.push(`  ${result.case.name}: ${result.notes.join('; ')}`);
    }
    return lines;
  } finally {
    await servers.stop();
    await disposeMatrix();
  }
}
