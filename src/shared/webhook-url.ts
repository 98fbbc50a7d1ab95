// The result digest's address, as the settings accept it and the engine posts to it.

/** The address only when it is a well-formed http: or https: address written as such (no leading blank). */
export function parseWebhookUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || !url.startsWith('http')) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}
