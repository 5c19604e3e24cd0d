// Whether another site answers at all, for a page the app embeds but cannot read (another origin,
// no CORS): one plain request whose answer is opaque, within a time-out. Any answer counts, even an
// error page; only no answer at all (no link, a refusal to connect, the time-out) is a no.
import { httpRequest } from './http';

export async function siteAnswers(url: string, timeoutMs: number): Promise<boolean> {
  try {
    await httpRequest({ url, method: 'GET', opaque: true, timeoutMs });
    return true;
  } catch {
    return false;
  }
}
