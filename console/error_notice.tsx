import { userMessage } from '../src/core/error';

/** A failed request's message, announced as it shows; nothing while there is none. */
export function ErrorNotice({ error }: { error: Error | null }) {
  if (error === null) return null;
  return (
    <p className="notice refusal" role="alert">
      {userMessage(error)}
    </p>
  );
}
