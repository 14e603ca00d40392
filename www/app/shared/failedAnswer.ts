/** What a failed backend answer has to say for itself. */
import type { Transport } from '../../platform/runtime/index.ts';

/**
 * The text member `member` of a failed answer's JSON body, word for word; undefined when
 * the body is no JSON or the member is missing or empty.
 */
export function failedAnswerText(transport: Transport, member: string): string | undefined {
  try {
    const text = (JSON.parse(transport.responseText) as Record<string, unknown> | null)?.[member];
    return typeof text === 'string' && text !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}
