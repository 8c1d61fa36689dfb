import { errorText } from '../core/errors.ts';
import { VpnConfig } from '../core/models/vpn-config.ts';

/** One output line of `tavelo parse`: how the parser read one input line. */
export function describeLine(line: string): Record<string, unknown> {
  try {
    const record = VpnConfig.parse(line);
    return {
      input: line,
      record: record?.toJson() ?? null,
      displayName: record?.cleanDisplayName ?? null,
      displayFlag: record?.cleanDisplayFlag ?? null,
    };
  } catch (e) {
    return { input: line, error: errorText(e) };
  }
}

/** Output lines of `tavelo parse --subscription GROUP`: one per record, or one error line. */
export function describeSubscription(body: string, group: string): Record<string, unknown>[] {
  let records: VpnConfig[];
  try {
    records = VpnConfig.parseSubscriptionContent(body, group);
  } catch (e) {
    return [{ error: errorText(e) }];
  }
  return records.map((record) => ({
    input: record.rawUri,
    record: record.toJson(),
    displayName: record.cleanDisplayName,
    displayFlag: record.cleanDisplayFlag,
  }));
}
