/** What every console form does with the server's answer: the field errors beside the fields, the message above. */
import { useState } from 'preact/hooks';
import { ApiError } from './api';

export interface FormState {
  readonly errors: Readonly<Record<string, string>>;
  readonly message: string;
  readonly failed: boolean;
  readonly busy: boolean;
  /** Runs the sending; a refusal's field errors and message are kept for the form to show. */
  send(action: () => Promise<string | void>): Promise<boolean>;
  say(message: string): void;
}

/** `said`: a message the form shows from the start (what the page before it did), until the first sending. */
export function useForm(said = ''): FormState {
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [message, setMessage] = useState(said);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  return {
    errors,
    message,
    failed,
    busy,
    async send(action) {
      setBusy(true);
      try {
        const done = await action();
        setErrors({});
        setFailed(false);
        setMessage(done ?? '');
        return true;
      } catch (error) {
        setErrors(error instanceof ApiError ? { ...error.fields } : {});
        setFailed(true);
        setMessage(error instanceof Error ? error.message : String(error));
        return false;
      } finally {
        setBusy(false);
      }
    },
    say(text) {
      setFailed(false);
      setMessage(text);
    },
  };
}
