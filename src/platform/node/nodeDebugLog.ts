import { channel } from 'node:diagnostics_channel';
import { NODE_DEBUG_LOG_CHANNEL, type DebugLogChannel, type DebugLogEntry } from '../debugLog';

/**
 * The debug log of a Node process: entries are published on the diagnostics channel
 * {@link NODE_DEBUG_LOG_CHANNEL}. Publishing with nobody subscribed costs nothing and shows
 * nothing, as a debugger's log does when no debugger is attached.
 */
export class NodeDebugLog implements DebugLogChannel {
  private readonly channel = channel(NODE_DEBUG_LOG_CHANNEL);

  log(entry: DebugLogEntry): void {
    try {
      this.channel.publish(entry);
    } catch {
      // A subscriber's failure must not reach the crash handler that called us.
    }
  }
}
