// How the app recognises a Quillory backend at an address: this route answers this body.

export const HEALTH_PATH = '/api/health';
export const HEALTH_BODY = { service: 'quillory-backend', status: 'ok' } as const;

/** Whether a parsed answer of the health route is a Quillory backend's. */
export function isHealthAnswer(json: unknown): boolean {
  const body = json as Record<string, unknown> | null;
  return (
    typeof body === 'object' && body !== null && body.service === HEALTH_BODY.service && body.status === 'ok'
  );
}
