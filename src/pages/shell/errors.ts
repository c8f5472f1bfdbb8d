// The bridge prefixes a failed request's message with the transport's own words; users see the rest.
const transportPrefix = /^Error invoking remote method '[^']+': (?:Error: )?/;

export function cleanError(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.replace(transportPrefix, '');
}
