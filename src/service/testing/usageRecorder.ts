// A usage event recorder that keeps what it is given, for tests that check
// which events an action recorded and with what.
import type { UsageEventProperties, UsageEventRecorder } from "../usageEvents";

export function createRecorder() {
  const events: { name: string; properties?: UsageEventProperties }[] = [];
  const recorder: UsageEventRecorder = {
    recordUsageEvent(name, properties) {
      events.push(properties === undefined ? { name } : { name, properties });
    },
  };
  return { recorder, events, names: () => events.map((event) => event.name) };
}
