/** One chat request to an OpenAI-compatible endpoint. */

export interface ModelTarget {
  endpoint: string;
  apiKey: string;
  model: string;
}

export class ModelError extends Error {}

/** The chat completions address of an endpoint given as its base (".../v1") or as the full address. */
export function chatUrl(endpoint: string): string {
  const withPath = (base: string) => (/\/chat\/completions$/i.test(base) ? base : `${base}/chat/completions`);
  const trimmed = endpoint.trim();
  // The path is extended before any query (some providers take their API version there).
  const q = trimmed.search(/[?#]/);
  const [address, query] = q < 0 ? [trimmed, ''] : [trimmed.slice(0, q), trimmed.slice(q)];
  return withPath(address.replace(/\/+$/, '')) + query;
}

export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Whether an address carries a user name or password, which fetch refuses and error messages would repeat. */
export function hasCredentials(endpoint: string): boolean {
  try {
    const u = new URL(endpoint);
    return u.username !== '' || u.password !== '';
  } catch {
    return false;
  }
}

/** An endpoint as shown to a learner: never with credentials written into the address. */
export function shownEndpoint(endpoint: string): string {
  try {
    const u = new URL(endpoint);
    u.username = '';
    u.password = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return endpoint;
  }
}

export async function chat(
  target: ModelTarget,
  messages: { role: 'system' | 'user'; content: string }[],
  opts: { timeoutMs?: number; maxTokens?: number; fetchImpl?: typeof fetch } = {},
): Promise<string> {
  if (!target.endpoint) throw new ModelError('未配置大模型节点地址');
  if (!isHttpUrl(target.endpoint)) throw new ModelError('节点地址只能是 http:// 或 https:// 开头的网址');
  if (hasCredentials(target.endpoint)) throw new ModelError('节点地址不能包含用户名或密码');
  if (!target.model) throw new ModelError('未配置模型名');
  // Some endpoints quote the key they refused; the message goes to the learner, who may not own that key.
  const redact = (text: string) => (target.apiKey ? text.split(target.apiKey).join('***') : text);
  const doFetch = opts.fetchImpl ?? fetch;
  let res: Response;
  try {
    res = await doFetch(chatUrl(target.endpoint), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(target.apiKey ? { Authorization: `Bearer ${target.apiKey}` } : {}),
      },
      body: JSON.stringify({ model: target.model, messages, max_tokens: opts.maxTokens ?? 64 }),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 30_000),
      redirect: 'error',
    });
  } catch (e) {
    const err = e as Error;
    throw new ModelError(err.name === 'TimeoutError' ? '请求超时' : `连接失败：${redact(err.message)}`);
  }
  const text = await res.text();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  if (!res.ok) {
    const msg = (data as { error?: { message?: unknown } } | undefined)?.error?.message;
    throw new ModelError(
      `HTTP ${res.status}${typeof msg === 'string' && msg ? `：${redact(msg).slice(0, 300)}` : ''}`,
    );
  }
  const reply = (data as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]
    ?.message?.content;
  if (typeof reply !== 'string') throw new ModelError('回复格式不对：没有 choices[0].message.content');
  return reply;
}
