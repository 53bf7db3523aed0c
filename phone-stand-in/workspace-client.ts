// What the phone asks of the workspace itself, with its own sign-in: who a token belongs to, and the
// upload of a recording it made.

export class WorkspaceClient {
  constructor(private readonly origin: string) {}

  /** The account id behind a bearer token, or null when the workspace does not know it. */
  async ownerOf(token: string): Promise<string | null> {
    try {
      const reply = await fetch(`${this.origin}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
      if (!reply.ok) return null;
      const user = (await reply.json()) as { id?: unknown };
      return user.id === undefined || user.id === null ? null : String(user.id);
    } catch {
      return null;
    }
  }

  /** One JSON request as the token's account; null when the workspace could not be reached. */
  async call(
    token: string,
    method: string,
    path: string,
    body: unknown,
    idempotencyKey?: string,
  ): Promise<{ status: number; body: unknown } | null> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    try {
      const reply = await fetch(`${this.origin}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: reply.status, body: await reply.json().catch(() => null) };
    } catch {
      return null;
    }
  }

  /** Uploads a finished recording as the workspace's app would; answers the new note's id. */
  async uploadRecording(
    token: string,
    id: string,
    audio: Uint8Array<ArrayBuffer>,
    seconds: number,
    capturedAt: string,
  ) {
    const form = new FormData();
    form.set('audio', new Blob([audio], { type: 'audio/wav' }), `${id}.wav`);
    form.set('duration', String(seconds));
    form.set('captured_at', capturedAt);
    form.set('recording_id', id);
    const reply = await fetch(`${this.origin}/api/upload-audio`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const note = (await reply.json().catch(() => ({}))) as { id?: unknown; error?: unknown };
    if (!reply.ok || note.id === undefined) throw new Error(String(note.error ?? `upload refused (${reply.status})`));
    return String(note.id);
  }
}
