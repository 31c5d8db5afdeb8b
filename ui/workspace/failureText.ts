import { describeError } from '../shell/toastStore';
import { formatApiError } from './apiClient';

/** A failure as the line users see: the backend's own message when it sent one, else its text. */
export function failureText(failure: unknown): string {
  return formatApiError(failure, describeError(failure));
}
