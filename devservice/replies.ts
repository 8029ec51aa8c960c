// Scripted replies of the local stand-in assistant service (a development aid,
// never shipped). Every reply is chosen by words of the user's message, so a
// developer or a test can ask for any situation the app must handle: the first
// row of FAILURES, then of SCENARIOS, whose words it holds (the tables of
// devservice/README.md, row for row).
import { STATUS_CODES } from 'node:http';

export type WireRecord = Record<string, unknown>;

/** One thing the server does while answering, in order. */
export type Step =
  | { kind: 'record'; record: WireRecord; delayMs: number }
  /** Raw bytes, for replies cut at awkward places. */
  | { kind: 'bytes'; bytes: Buffer; delayMs: number }
  /** Close the socket in the middle of the reply. */
  | { kind: 'drop'; delayMs: number }
  /** Keep the reply open without sending anything more. */
  | { kind: 'hang' }
  /**
   * The same bytes again and again, `delayMs` apart, until the client closes
   * the reply or `limitBytes` have gone.
   */
  | { kind: 'repeat'; bytes: Buffer; delayMs: number; limitBytes?: number };

/**
 * Takes one of two forms here: a non-200 status with a ready `body` and no steps, or status 200
 * with the steps to play in order.
 */
export interface Reply {
  status: number;
  /** Body of a non-200 reply. */
  body?: string;
  /** Of a non-200 body, JSON unless set; of a 200, the event stream's unless set. */
  contentType?: string;
  headers?: Record<string, string>;
  steps: Step[];
  /** Leave the response open after the last step, until the client closes it. */
  holdOpen?: boolean;
}

/**
 * The fields are `unknown` because they come straight from a request body; the code tests the type
 * or the exact value of a field before using it.
 */
export interface ChatRequest {
  conversation_id?: unknown;
  agent_type?: unknown;
  device_tools?: unknown;
  device_tool_results?: unknown;
  message?: unknown;
  compact?: unknown;
  attachments?: unknown;
  image_quality?: unknown;
}

export interface ReplyConfig {
  imagesBucket: string;
  slowMs: number;
  /** Where the stand-in serves its generated images itself (ending in "/"), instead of the bucket's S3 host. */
  imagesAddress?: string;
}

/** Pause between ordinary records, so the client sees progress events. */
export const STEP_MS = 8;
export const MODEL = 'ulmira-dev-1';
export const DEFAULT_AGENT = 'ULMIRA';
/** A conversation is compacted once it holds this many messages. */
export const COMPACT_AFTER = 12;
/**
 * An upper bound: a compaction asked for earlier, with fewer messages in the conversation, keeps
 * them all.
 */
export const KEPT_AFTER_COMPACT = 4;

/**
 * The order counts: `toolsAskedFor` filters this list, so requests go out in this order whatever
 * the order of words in the message. Each name needs an entry in `TOOL_TRIGGERS`, which is read
 * without a check for a missing one.
 */
export const DEVICE_TOOL_NAMES = [
  'device_search_files',
  'device_read_file',
  'device_read_calendar',
  'device_create_calendar_event',
  'device_search_contacts',
  'device_get_location',
  'device_read_clipboard',
  'device_write_clipboard',
  'device_search_photos',
] as const;

/** A 401 on the results turns of an exchange: the first attempt only, or every one. */
type AuthFault = 'once' | 'always';

interface ToolPlan {
  chain: boolean;
  round: number;
  /** Ask again after every results turn, forever. */
  loop?: boolean;
  /** Each tool asked for this many times in the round, under one id or one id each. */
  copies?: { count: number; sameId: boolean };
  auth?: AuthFault;
  holdOpen?: boolean;
}

/**
 * Built anew by each `askTools` call, so `refused` starts unset in each round and a 'once' fault
 * strikes every round of a loop.
 */
interface PendingTools extends ToolPlan {
  /**
   * The ids handed out; the results turn compares them with the returned `tool_use_id` values to
   * name the missing ones.
   */
  ids: string[];
  /** The results turn has already been refused once. */
  refused?: boolean;
}

interface Conversation {
  id: string;
  agent: string;
  /** User and assistant messages so far. */
  messages: number;
  /**
   * Made-up percentage of context used: it grows with each finished reply, stops at 99, and falls
   * back to 10 on compaction.
   */
  ctxPct: number;
  /**
   * Only counts up, also across compaction, so a `tool_use_id` is not repeated within the
   * conversation. Two conversations can hand out the same id.
   */
  toolCalls: number;
  images: number;
  pending?: PendingTools;
}

/** Lower case without accents, with words separated by single spaces. */
export function normalize(text: string): string {
  // NFD splits a letter from its accent so that the accent can be dropped: "¿Dónde estoy?" becomes
  // "donde estoy" and "campaña" becomes "campana". Dots and underscores stay, so file and tool
  // names remain in one piece.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_.]+/g, ' ')
    .trim();
}

function withoutWords(norm: string, words: string[]): string {
  return norm
    .replace(/\./g, ' ')
    .split(/ +/)
    .filter((w) => !words.includes(w))
    .join(' ');
}

/**
 * Matches whole words only, by surrounding both sides with spaces: 'cita' is not found in "citas".
 * Expects `norm` from `normalize`, and words already written without capitals or accents. A word
 * may hold a space, as 'donde estoy' does.
 */
function hasWord(norm: string, ...words: string[]): boolean {
  // Dots count as spaces here, so a word at the end of a sentence ("portapapeles.") is found; the
  // second form keeps them for words that contain a dot.
  const padded = ` ${norm.replace(/\./g, ' ')} `;
  const raw = ` ${norm} `;
  return words.some((w) => padded.includes(` ${w} `) || raw.includes(` ${w} `));
}

/**
 * Returns the first quoted text, whichever of the accepted marks open and close it. It needs the
 * original message, since `normalize` removes the quotes.
 */
function quoted(message: string): string | undefined {
  const m = /["“«]([^"”»]+)["”»]/.exec(message);
  return m ? m[1].trim() : undefined;
}

/**
 * Also works on the original message, to keep capitals and hyphens: "lee Plan-2.md" gives
 * "Plan-2.md". The extension must have 1 to 5 letters or digits.
 */
function fileNameIn(message: string): string | undefined {
  const m = /\b[\w-]+\.[A-Za-z0-9]{1,5}\b/.exec(message);
  return m ? m[0] : undefined;
}

/**
 * The date is the UTC one, which near midnight can differ from the local day.
 */
function isoDate(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** Tool names are asked for by these words; the tool's own name works too. */
const TOOL_TRIGGERS: Record<
  string,
  { words: string[]; unless?: string[]; input: (msg: string) => WireRecord }
> = {
  device_search_files: {
    words: ['archivos', 'ficheros', 'documentos'],
    input: (msg) => ({ query: quoted(msg) ?? 'notas', max_results: 10 }),
  },
  device_read_file: {
    words: ['contenido'],
    input: (msg) => ({ file_name: fileNameIn(msg) ?? 'notas.txt' }),
  },
  device_read_calendar: {
    words: ['calendario', 'agenda', 'eventos'],
    // The inputs are functions so that dates are worked out at each request and do not age while
    // the server runs. 86400000 is one day in milliseconds, which makes this a range of seven days
    // from today.
    input: () => {
      const now = new Date();
      return {
        start_date: isoDate(now),
        end_date: isoDate(new Date(now.getTime() + 7 * 86400000)),
        max_results: 20,
      };
    },
  },
  device_create_calendar_event: {
    words: ['evento', 'cita'],
    // Proposes tomorrow from 10:00 to 11:00. The times carry no zone offset, so ISO 8601 reads
    // them as local time.
    input: (msg) => {
      const day = isoDate(new Date(Date.now() + 86400000));
      return {
        title: quoted(msg) ?? 'Reunión con Ulmira',
        start: `${day}T10:00:00`,
        end: `${day}T11:00:00`,
        notes: 'Creado por el servicio de prueba',
      };
    },
  },
  device_search_contacts: {
    words: ['contacto', 'contactos'],
    input: (msg) => ({ query: quoted(msg) ?? 'Ana', max_results: 5 }),
  },
  device_get_location: {
    words: ['ubicacion', 'donde estoy', 'coordenadas'],
    input: (msg) => ({ format: hasWord(normalize(msg), 'coordenadas') ? 'coordinates' : 'city' }),
  },
  device_read_clipboard: {
    words: ['portapapeles'],
    unless: ['copia'],
    input: () => ({}),
  },
  device_write_clipboard: {
    words: ['copia'],
    input: (msg) => ({ content: quoted(msg) ?? 'Hola desde Ulmira' }),
  },
  device_search_photos: {
    words: ['fotos', 'foto'],
    input: () => ({ media_type: 'photo', max_results: 10 }),
  },
};

/** The orchestrator's pick when the user leaves the agent on Auto. */
const AGENT_TOPICS: [string, string[]][] = [
  ['DEVOPS', ['docker', 'kubernetes', 'terraform', 'despliegue', 'servidor', 'ci']],
  ['FRONTEND', ['css', 'react', 'interfaz', 'frontend', 'angular']],
  ['SECURITY', ['seguridad', 'vulnerabilidad', 'owasp', 'cve']],
  ['DEVELOPER', ['codigo', 'programa', 'typescript', 'java', 'funcion', 'bug', 'markdown']],
  ['MARKETING', ['marketing', 'campana', 'seo', 'anuncio']],
  ['SALES', ['ventas', 'venta', 'crm', 'cliente']],
  ['SECRETARY', ['calendario', 'agenda', 'evento', 'reunion', 'correo', 'cita']],
  ['SOCIAL_MEDIA', ['redes', 'instagram', 'tiktok', 'publicacion']],
  ['TRADING', ['bolsa', 'acciones', 'mercados', 'bitcoin']],
];

/**
 * The first topic in table order wins, not the first word in the message: "código react" gives
 * FRONTEND, because that row stands before DEVELOPER.
 */
export function pickAgent(message: string): string {
  const norm = normalize(message);
  for (const [agent, words] of AGENT_TOPICS) if (hasWord(norm, ...words)) return agent;
  return DEFAULT_AGENT;
}

export function toolsAskedFor(message: string): string[] {
  const norm = normalize(message);
  // Copied into a new array because the constant is a readonly tuple, while the callers receive an
  // ordinary `string[]`.
  if (hasWord(norm, 'herramientas')) return [...DEVICE_TOOL_NAMES];
  return DEVICE_TOOL_NAMES.filter((name) => {
    const t = TOOL_TRIGGERS[name];
    // A tool's full name wins before `unless` is looked at, so it works even next to an excluding
    // word.
    if (norm.includes(name)) return true;
    // `unless` separates tools that share a word: "copia esto al portapapeles" asks for the
    // clipboard write only, as 'copia' rules out the read.
    return hasWord(norm, ...t.words) && !(t.unless && hasWord(norm, ...t.unless));
  });
}

/**
 * `device_read_file` becomes "Read File". Empty parts are filtered out because they have no first
 * letter to capitalise.
 */
export function toolLabel(name: string): string {
  return name
    .replace('device_', '')
    .split('_')
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');
}

/** Cuts a text into fragments of a few words, as a model would stream it. */
export function fragments(text: string): string[] {
  // Each match is a word with the space after it, or leading space alone, so no character is lost.
  // An empty text matches nothing, and the null result becomes an empty list.
  return (
    text.match(/\S+\s*|\s+/g)?.reduce<string[]>((out, word, i) => {
      // Words 0, 3, 6 and so on open a fragment and the others join the last one, so eight words
      // give three fragments. Word 0 always opens one, which is why the `else` branch has a
      // fragment to extend.
      if (i % 3 === 0) out.push(word);
      else out[out.length - 1] += word;
      return out;
    }, []) ?? []
  );
}

const rec = (record: WireRecord, delayMs = STEP_MS): Step => ({ kind: 'record', record, delayMs });
const textSteps = (text: string, delayMs = STEP_MS): Step[] =>
  fragments(text).map((t) => rec({ t }, delayMs));

/**
 * A reply written to do harm if a client draws it carelessly: raw HTML that
 * would run script, a script link, an attribute break-out in a link title.
 */
export const HOSTILE_REPLY = [
  'Texto con <img src="x" onerror="window.__hostile = 1"> dentro.',
  '',
  '<script>window.__hostile = 2</script>',
  '',
  '[pulsa aquí](javascript:window.__hostile=3) y [otro](https://ulmira.app "a\\" onmouseover=\\"window.__hostile=4")',
  '',
  '<div onclick="window.__hostile = 5">bloque HTML</div>',
  '',
  '`<b>negrita falsa</b>` fin.',
].join('\n');

/**
 * Backticks and the `${nombre}` placeholder are escaped so that they stay in the text instead of
 * ending or filling in this template literal.
 */
export const MARKDOWN_REPLY = `# Guía rápida

Este es un ejemplo de **Markdown** con _cursiva_, \`código en línea\` y un [enlace](https://ulmira.app).

## Lista de pasos

1. Instala las dependencias
2. Arranca el servicio de prueba
3. Abre la app

- Punto uno
- Punto dos
  - Subpunto anidado

### Código

\`\`\`typescript
function saludo(nombre: string): string {
  return \`Hola, \${nombre}\`;
}
\`\`\`

| Agente | Especialidad | Emoji |
|---|---|---|
| DEVELOPER | Backend | 💻 |
| FRONTEND | Interfaz | 🎨 |

> Una cita para terminar.

---

Fin del ejemplo.`;

export const SPLIT_REPLY = 'Año tras año, la cigüeña ñoña come piñones 🐦‍🔥 y café ☕ — ¡qué señal!';
export const ERR_TEXT = 'El servicio de prueba ha fallado a propósito';
export const DROP_TEXT = 'Esta respuesta se corta a mitad de ';
/**
 * Pause before the socket of a dropped reply is closed. Chromium hands a
 * reply's progress to the page at most every 50 ms and drops what is still
 * pending when the socket fails; later than that, the text sent is the text
 * the page has read, however fast the page is.
 */
export const DROP_AFTER_MS = 120;
export const TRANSCRIPT = 'Hola Ulmira, ¿qué tiempo hará mañana en Madrid?';
/** The text fragment inside the body of the 500 reply. */
export const FAILED_TEXT = 'Esto no debería mostrarse: la respuesta es un 500';
export const UNAUTHORIZED_BODY = JSON.stringify({ message: 'Unauthorized' });
/** Fragments of the marathon reply, `slowMs` apart. */
export const MARATHON_PARTS = 12;
/** A late reply ("tardía") streams text this long before its done comes. */
export const LATE_DONE_MS = 3000;
export const LATE_STEP_MS = 100;
export const LATE_TEXT = 'Esta respuesta sigue un buen rato antes de terminar. ';
/** One fragment of an endless reply ("interminable"): a paragraph of 1001 characters. */
export const ENDLESS_FRAGMENT = `${'Y sigue, y sigue, y sigue. '.repeat(37)}\n\n`;
/** An enormous line ("enorme") stops here if the client has not closed it. */
export const HUGE_LINE_BYTES = 200 * 1024 * 1024;
export const HUGE_LINE_TEXT = 'Empieza una línea que no termina: ';
/** The text before the bytes of a dripping reply ("gotea"). */
export const DRIP_TEXT = 'Gota a gota…';
/** The page a captive portal answers with ("portal"), in place of the stream. */
export const PORTAL_PAGE = [
  '<!DOCTYPE html>',
  '<html lang="es"><head><title>Wi-Fi del hotel</title></head>',
  '<body><h1>Bienvenido a la red del hotel</h1>',
  '<p>Acepta las condiciones para navegar.</p></body></html>',
  '',
].join('\n');

/** Characters per fragment of a long reply, and the pause before each. */
export const LONG_FRAGMENT = 10;
export const LONG_STEP_MS = STEP_MS;
/** A quick long reply comes in pieces of this many characters, without pauses. */
export const QUICK_FRAGMENT = 1000;

// One section of a long technical reply; `larga` repeats it.
const LONG_SECTION = [
  '## Paso {n}: configuración del servicio\n\n',
  'Primero revisamos la **configuración** actual y el `Deployment` que la usa. ',
  'Luego aplicamos los cambios de forma *gradual* para no cortar el tráfico.\n\n',
  '- Comprueba las réplicas con `kubectl get pods`\n',
  '- Revisa los límites de memoria\n',
  '  - y los de CPU\n',
  '- Mira los registros del último despliegue\n\n',
  '```yaml\napiVersion: apps/v1\nkind: Deployment\nmetadata:\n  name: api-{n}\n',
  'spec:\n  replicas: 3\n  template:\n    spec:\n      containers:\n        - name: api\n',
  '          image: registry/api:{n}\n```\n\n',
  '| Entorno | Réplicas | Memoria |\n|---|---|---|\n| staging | 2 | 512 Mi |\n| prod | 6 | 1 Gi |\n\n',
  '> Nota: guarda una copia de la configuración anterior antes de aplicar nada.\n\n',
].join('');

/** The Markdown text of a long reply: exactly `kb` × 1024 characters. */
export function longReply(kb: number): string {
  // Counted in UTF-16 units, as `length` does; the accented letters make the reply larger in
  // bytes.
  const length = kb * 1024;
  let text = '';
  // Whole numbered sections are added until the text is long enough. The regular expression is
  // global because `{n}` occurs several times in a section.
  for (let n = 1; text.length < length; n++) text += LONG_SECTION.replace(/\{n\}/g, String(n));
  // The cut can fall anywhere in the Markdown, for instance inside a code block that is then left
  // unclosed.
  return text.slice(0, length);
}

/** "larga 40": a long reply of that many KB, 1 to 1000. */
export function longReplyAskedFor(message: string): number | undefined {
  // Up to four digits are read so that 1000 fits; the lookahead rejects "40kb" and longer numbers
  // instead of taking their first digits.
  const m = /(?:^| )larga (\d{1,4})(?!\w)/.exec(normalize(message));
  const kb = m ? Number(m[1]) : NaN;
  // NaN fails both comparisons, so a message without a match also ends in undefined.
  return kb >= 1 && kb <= 1000 ? kb : undefined;
}

/** A text cut into pieces of `size` characters. */
export function pieces(text: string, size: number): string[] {
  // The last piece may be shorter, and an empty text gives no pieces. `size` must be above zero,
  // or the loop would not advance.
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** "estado 429" and the like: the status asked for, 400 to 599. */
export function statusAskedFor(message: string): number | undefined {
  // `normalize` has already turned "Estado: 404" into "estado 404". Exactly three digits are
  // accepted, so "estado 4290" does not count as 429.
  const m = /(?:^| )estado (\d{3})(?!\w)/.exec(normalize(message));
  const status = m ? Number(m[1]) : NaN;
  return status >= 400 && status <= 599 ? status : undefined;
}

/** Requests of one round sharing one id ("repite 200"), 2 to 1000. */
export const MAX_REPEATS = 1000;
/** Requests of one round, each with its own id ("lote 12"), 1 to 100. */
export const MAX_BATCH = 100;

/** "repite 200" or "lote 12": how many copies of each tool the round asks for. */
export function copiesAskedFor(message: string): PendingTools['copies'] {
  const norm = normalize(message);
  const repeat = /(?:^| )repite (\d{1,4})(?!\w)/.exec(norm);
  const repeats = repeat ? Number(repeat[1]) : NaN;
  if (repeats >= 2 && repeats <= MAX_REPEATS) return { count: repeats, sameId: true };
  const batch = /(?:^| )lote (\d{1,3})(?!\w)/.exec(norm);
  const size = batch ? Number(batch[1]) : NaN;
  if (size >= 1 && size <= MAX_BATCH) return { count: size, sameId: false };
  return undefined;
}

/** Runs of the same line as one line with its count: 200 results stay readable. */
function collapsed(lines: string[]): string[] {
  const out: string[] = [];
  let count = 0;
  lines.forEach((line, i) => {
    count += 1;
    if (lines[i + 1] === line) return;
    out.push(count > 1 ? `${line} (×${count})` : line);
    count = 0;
  });
  return out;
}

/** A 500 whose body holds records a careless client would act on. */
function failedWithRecords(conversationId: unknown): Reply {
  const id = typeof conversationId === 'string' && conversationId !== '' ? conversationId : '';
  // The records look like a normal stream with text and a tool request, but nothing is stored as
  // pending: this reply is made before any conversation is opened.
  const lines = [
    { t: FAILED_TEXT },
    {
      tool_request: [
        { tool_use_id: 'toolu_dev_500', tool_name: 'device_read_clipboard', input: {} },
      ],
      conversation_id: id,
    },
  ];
  return {
    status: 500,
    contentType: 'text/event-stream; charset=utf-8',
    body: lines.map((r) => `data: ${JSON.stringify(r)}\n`).join(''),
    steps: [],
  };
}

/** A captive portal's sign-in page, with status 200, where the stream should be. */
function portalReply(): Reply {
  return {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    steps: [{ kind: 'bytes', bytes: Buffer.from(PORTAL_PAGE, 'utf8'), delayMs: 0 }],
  };
}

const recordBytes = (record: WireRecord) => Buffer.from(`data: ${JSON.stringify(record)}\n`);

function statusReply(status: number): Reply {
  // `Retry-After` is in seconds, and only 429 and 503 carry it.
  const retry = status === 429 || status === 503 ? { 'Retry-After': '1' } : undefined;
  // The message is Node's standard phrase for the status; a code without one, such as 599, gets
  // 'Error'.
  return {
    status,
    body: JSON.stringify({ message: STATUS_CODES[status] ?? 'Error' }),
    headers: retry,
    steps: [],
  };
}

/** Replies with CRLF ends, ignored lines and cuts inside records and characters. */
function splitSteps(): Step[] {
  const lines: string[] = [
    ': comentario que el cliente ignora',
    '',
    'data:sin-espacio',
    'event: ignorado',
  ];
  // The CR here and the LF added by `join` form the CRLF; the four lines above end in LF alone, so
  // the reply mixes both line ends.
  for (const t of fragments(SPLIT_REPLY)) lines.push(`data: ${JSON.stringify({ t })}\r`);
  // Encoded before cutting, because the cuts are byte positions and a string cannot be divided
  // inside a character.
  const bytes = Buffer.from(lines.join('\n') + '\n', 'utf8');
  // Cut inside every multi-byte character and in the middle of each "data: ".
  const cuts = new Set<number>();
  // Starts at 1 because each test looks at the byte before.
  for (let i = 1; i < bytes.length; i++) {
    // Bytes of the form 10xxxxxx continue a character. Only the first one after a lead byte
    // counts, so `ñ` (C3 B1) is cut between its two bytes and a four-byte emoji is cut once, after
    // its first byte.
    if ((bytes[i] & 0xc0) === 0x80 && (bytes[i - 1] & 0xc0) !== 0x80) cuts.add(i);
    // At the `a` of "dat" the cut goes two bytes further on: one piece ends in "dat" and the next
    // starts with "a:".
    if (bytes[i] === 0x61 && bytes[i - 1] === 0x64 && bytes[i + 1] === 0x74) cuts.add(i + 2);
    // Separates CR from LF, so a line end is spread over two pieces.
    if (bytes[i] === 0x0a && bytes[i - 1] === 0x0d) cuts.add(i);
  }
  // Sorted by number, since the default sort compares as text and would put 10 before 9. With both
  // ends added, each neighbouring pair bounds one piece.
  const points = [0, ...[...cuts].sort((a, b) => a - b), bytes.length];
  const steps: Step[] = [];
  for (let i = 1; i < points.length; i++) {
    if (points[i] > points[i - 1]) {
      // `subarray` shares memory with `bytes` and does not copy, so that buffer must not be
      // changed afterwards.
      steps.push({ kind: 'bytes', bytes: bytes.subarray(points[i - 1], points[i]), delayMs: 12 });
    }
  }
  return steps;
}

const QUOTE_MAX = 300;

function quote(text: unknown): string {
  // Values that are not strings are shown as JSON; null or undefined is shown as `""`.
  const t = typeof text === 'string' ? text : JSON.stringify(text ?? '');
  return `«${t.length > QUOTE_MAX ? `${t.slice(0, QUOTE_MAX)}…` : t}»`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Entries that are not objects are dropped, and anything but a list becomes an empty one. The
 * sentences count what is left here, not the `count` field the phone sends.
 */
function listOf(value: unknown): WireRecord[] {
  return Array.isArray(value)
    ? value.filter((v): v is WireRecord => !!v && typeof v === 'object')
    : [];
}

/**
 * Arrays are excluded, so a bare list gets no tool sentence and reaches the list branch of
 * `describeResult`.
 */
function isRecord(value: unknown): value is WireRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

/**
 * The follow-up sentence for one tool's result, in the shape the phone sends
 * it; undefined for any other shape, which is then quoted as JSON.
 */
function describeToolResult(tool: string, value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  switch (tool) {
    case 'device_search_files': {
      // A missing list means another shape and is quoted as JSON, while an empty list is a valid
      // answer with a sentence of its own. The calendar, contacts and photos cases follow the same
      // rule.
      if (!Array.isArray(value.files)) return undefined;
      const files = listOf(value.files);
      if (files.length === 0) return 'no encontré archivos que coincidan.';
      const named = files.map((f) => `${f.name} (${f.size_kb ?? 0} KB, ${f.mime_type ?? '?'})`);
      return `encontré ${plural(files.length, 'archivo', 'archivos')}: ${named.join(', ')}.`;
    }
    case 'device_read_file': {
      if (typeof value.file_name !== 'string') return undefined;
      // Checked before the content, because a failed read can also carry an empty `content`.
      if (typeof value.error === 'string')
        return `no encontré ${quote(value.file_name)} (${value.error}).`;
      const rest = value.truncated === true ? ' El archivo sigue: solo he leído el principio.' : '';
      return `${quote(value.file_name)} dice: ${quote(value.content)}.${rest}`;
    }
    case 'device_read_calendar': {
      if (!Array.isArray(value.events)) return undefined;
      const events = listOf(value.events);
      if (events.length === 0) return 'no tienes eventos en esas fechas.';
      const named = events.map((e) => `${e.title ?? 'Sin título'} (${e.start ?? '?'})`);
      return `tienes ${plural(events.length, 'evento', 'eventos')}: ${named.join(', ')}.`;
    }
    case 'device_create_calendar_event':
      // Only the exact booleans count; without a true or false `created` the result is treated as
      // another shape.
      if (value.created === true) return `he creado el evento (id ${value.event_id}).`;
      if (value.created === false)
        return `no pude crear el evento (${value.error ?? 'sin motivo'}).`;
      return undefined;
    case 'device_search_contacts': {
      if (!Array.isArray(value.contacts)) return undefined;
      const contacts = listOf(value.contacts);
      if (contacts.length === 0) return 'no encontré contactos con ese nombre.';
      const named = contacts.map((c) => {
        const ways = [...texts(c.phones), ...texts(c.emails)];
        return ways.length > 0 ? `${c.name} (${ways.join(', ')})` : String(c.name);
      });
      return `encontré ${plural(contacts.length, 'contacto', 'contactos')}: ${named.join(', ')}.`;
    }
    case 'device_get_location': {
      // Both numbers are required. The test is on the type, so a coordinate of 0 is still used.
      const coords =
        typeof value.latitude === 'number' && typeof value.longitude === 'number'
          ? `${value.latitude}, ${value.longitude}`
          : '';
      const place = [value.city, value.country].filter((v) => typeof v === 'string' && v !== '');
      // With neither place nor coordinates, the presence of a `city` key tells a location result
      // that knows nothing from a result of another shape.
      if (place.length === 0 && coords === '') {
        return 'city' in value ? 'no sé en qué ciudad estás.' : undefined;
      }
      if (place.length === 0) return `estás cerca de ${coords}.`;
      return `estás en ${place.join(', ')}${coords ? ` (${coords})` : ''}.`;
    }
    case 'device_read_clipboard':
      if (typeof value.content !== 'string') return undefined;
      // Either sign is enough: the flag, or a content that is the empty string.
      return value.is_empty === true || value.content === ''
        ? 'tu portapapeles está vacío.'
        : `tu portapapeles dice: ${quote(value.content)}.`;
    case 'device_write_clipboard':
      return value.success === true ? 'he copiado el texto en tu portapapeles.' : undefined;
    case 'device_search_photos': {
      if (!Array.isArray(value.photos)) return undefined;
      const photos = listOf(value.photos);
      if (photos.length === 0) return 'no encontré fotos en esas fechas.';
      const named = photos.map((p) => {
        const size = typeof p.width === 'number' ? ` ${p.width}×${p.height}` : '';
        const length = typeof p.duration === 'number' ? `, ${p.duration} s` : '';
        return `${p.filename ?? 'sin nombre'}${size || length ? ` (${(size + length).trim()})` : ''}`;
      });
      return `encontré ${plural(photos.length, 'foto o vídeo', 'fotos o vídeos')}: ${named.join(', ')}.`;
    }
    default:
      return undefined;
  }
}

/**
 * The order decides: a refusal comes first, then a failure reported beside the result, then the
 * sentence for the known shape, then a bare list, and last the raw JSON.
 */
function describeResult(r: Record<string, unknown>): string {
  const tool = String(r.tool_name ?? 'herramienta');
  const label = `**${toolLabel(tool)}**`;
  if (r.denied === true) return `- ${label}: no me has dado permiso.`;
  if (typeof r.error === 'string') return `- ${label}: ha fallado (${r.error}).`;
  const value = r.result;
  const sentence = describeToolResult(tool, value);
  if (sentence !== undefined) return `- ${label}: ${sentence}`;
  if (Array.isArray(value)) {
    // Names at most three entries while the count covers the whole list: two files `a` and `b`
    // give "2 resultados (a, b)".
    const names = value
      .slice(0, 3)
      .map((v) =>
        v && typeof v === 'object'
          ? ((v as WireRecord).name ?? (v as WireRecord).filename ?? (v as WireRecord).title)
          : v,
      )
      .filter((v) => v !== undefined)
      .join(', ');
    return `- ${label}: ${value.length} resultado${value.length === 1 ? '' : 's'}${names ? ` (${names})` : ''}.`;
  }
  // `JSON.stringify(undefined)` returns undefined, whose length could not be read; null gives the
  // text "null" instead.
  const json = JSON.stringify(value ?? null);
  return `- ${label}: \`${json.length > 200 ? json.slice(0, 200) + '…' : json}\``;
}

/**
 * Looks only at the first result and its first file. An empty list, a missing name or another
 * shape leads to the default name, so the chained read still has an input.
 */
function firstFileName(results: Record<string, unknown>[]): string {
  const value = results[0]?.result;
  // The phone sends { files, count }; older callers a bare list.
  const list = Array.isArray(value) ? value : isRecord(value) ? value.files : undefined;
  const first = Array.isArray(list) ? list[0] : undefined;
  const name = first && typeof first === 'object' ? (first as WireRecord).name : undefined;
  return typeof name === 'string' && name ? name : 'notas.txt';
}

/** A message turn, as the scenarios see it. */
interface Turn {
  body: ChatRequest;
  message: string;
  /** The message normalised; a spared "una vez" turn leaves the failure words out. */
  norm: string;
}

/** A message turn the conversation has taken: the reply's first steps are in. */
interface OpenTurn extends Turn {
  conv: Conversation;
  /** The phase, and the compaction notice when there is one. */
  steps: Step[];
  /** "abierta": the reply and the rest of its exchange stay open. */
  holdOpen: true | undefined;
  config: ReplyConfig;
}

/** One row of the trigger-word tables of devservice/README.md. */
interface Scenario<T extends Turn> {
  /** Any of these, as a whole word, picks the row; none: `when` alone decides. */
  words: readonly string[];
  /** What the row needs besides its words (a number after them). */
  when?: (turn: T) => boolean;
  /** A failure that a turn with "una vez" asks for on its first attempt only. */
  failure?: true;
  script: (turn: T) => Reply;
}

function asks<T extends Turn>(scenario: Scenario<T>, turn: T): boolean {
  if (scenario.words.length > 0 && !hasWord(turn.norm, ...scenario.words)) return false;
  return scenario.when?.(turn) ?? true;
}

/** The failures decided before the conversation changes, first match wins. */
export const FAILURES: readonly Scenario<Turn>[] = [
  {
    words: ['estado'],
    when: ({ message }) => statusAskedFor(message) !== undefined,
    failure: true,
    script: ({ message }) => statusReply(statusAskedFor(message)!),
  },
  {
    words: ['500'],
    failure: true,
    script: ({ body }) => failedWithRecords(body.conversation_id),
  },
  { words: ['portal'], script: () => portalReply() },
];

/** What a message asks of a tool round, or undefined when it asks for none. */
function toolRound({
  message,
  norm,
  holdOpen,
}: OpenTurn): { wanted: string[]; plan: ToolPlan } | undefined {
  const chain = hasWord(norm, 'encadena');
  const loop = hasWord(norm, 'bucle') || undefined;
  const auth: AuthFault | undefined = hasWord(norm, 'revoca')
    ? 'always'
    : hasWord(norm, 'expira')
      ? 'once'
      : undefined;
  const copies = copiesAskedFor(message);
  // Two prompts in a row, the second one where the first was.
  const inRow = hasWord(norm, 'seguidas') ? ['device_read_clipboard', 'device_get_location'] : [];
  const wanted = chain
    ? ['device_search_files']
    : inRow.length > 0
      ? inRow
      : toolsAskedFor(message);
  // These need a results turn; the cheapest tool gives one.
  if (wanted.length === 0 && (loop || auth)) wanted.push('device_read_clipboard');
  if (wanted.length === 0) return undefined;
  return { wanted, plan: { chain, round: 1, loop, auth, holdOpen, copies } };
}

/** A text reply, with the attachments acknowledged by name at its end. */
function answer({ body, message, conv, steps }: OpenTurn, text: string): Reply {
  const attachments = Array.isArray(body.attachments) ? body.attachments : [];
  if (attachments.length > 0) {
    const names = attachments.map((a) =>
      a && typeof a === 'object' ? String((a as WireRecord).name) : '?',
    );
    text += `\n\nAdjuntos recibidos: ${names.join(', ')}.`;
  }
  return finish(conv, steps, text, message);
}

/** The greeting, for a message that asks for nothing else. */
const ANYTHING_ELSE: Scenario<OpenTurn> = {
  words: [],
  script: (turn) =>
    answer(
      turn,
      `Hola, soy el servicio de prueba de Ulmira. Recibí tu mensaje: «${turn.message.trim()}».`,
    ),
};

/** The first fragment of the immediate reply, and what follows it. */
export const IMMEDIATE_FIRST = 'Enseguida. ';
const IMMEDIATE_REST = 'Esta respuesta llega sin pausa.';

/** The replies, once the conversation has taken the turn; first match wins. */
export const SCENARIOS: readonly Scenario<OpenTurn>[] = [
  {
    words: ['desconecta'],
    failure: true,
    // With "pronto" the failure comes before any text.
    script: ({ norm, steps }) => ({
      status: 200,
      steps: [
        ...steps,
        ...(hasWord(norm, 'pronto') ? [] : textSteps(DROP_TEXT)),
        { kind: 'drop', delayMs: DROP_AFTER_MS },
      ],
    }),
  },
  {
    words: ['cuelga'],
    failure: true,
    script: ({ steps }) => ({
      status: 200,
      steps: [...steps, rec({ t: 'Pensando' }), { kind: 'hang' }],
    }),
  },
  {
    words: ['error', 'fallo'],
    failure: true,
    script: ({ norm, steps }) => ({
      status: 200,
      steps: [
        ...steps,
        ...(hasWord(norm, 'pronto') ? [] : textSteps('Voy a intentarlo… ')),
        rec({ err: ERR_TEXT }),
      ],
    }),
  },
  // Replies past what a client may take: too long, too slow, or done too late.
  {
    words: ['tardia', 'tardio'],
    script: ({ conv, steps }) => {
      // Text for LATE_DONE_MS, then the done with the id, whether anyone still reads or not.
      const parts = Math.floor(LATE_DONE_MS / LATE_STEP_MS);
      for (let i = 0; i < parts; i++) steps.push(rec({ t: LATE_TEXT }, LATE_STEP_MS));
      return done(conv, steps, LATE_TEXT.repeat(parts));
    },
  },
  {
    words: ['interminable'],
    script: ({ norm, steps, config }) => {
      const slow = hasWord(norm, 'lento', 'despacio');
      const t = slow ? 'Un fragmento más. ' : ENDLESS_FRAGMENT;
      const delayMs = slow ? config.slowMs : 0;
      return {
        status: 200,
        steps: [...steps, { kind: 'repeat', bytes: recordBytes({ t }), delayMs }],
      };
    },
  },
  {
    words: ['enorme'],
    script: ({ steps }) => ({
      status: 200,
      steps: [
        ...steps,
        rec({ t: HUGE_LINE_TEXT }),
        { kind: 'bytes', bytes: Buffer.from('data: {"t":"', 'utf8'), delayMs: STEP_MS },
        {
          kind: 'repeat',
          bytes: Buffer.alloc(64 * 1024, 'x'),
          delayMs: 0,
          limitBytes: HUGE_LINE_BYTES,
        },
      ],
    }),
  },
  {
    words: ['gotea', 'goteo'],
    // One byte of a line that never ends, every slowMs.
    script: ({ steps, config }) => ({
      status: 200,
      steps: [
        ...steps,
        rec({ t: DRIP_TEXT }),
        { kind: 'bytes', bytes: Buffer.from('data: {"t":"', 'utf8'), delayMs: STEP_MS },
        { kind: 'repeat', bytes: Buffer.from('.', 'utf8'), delayMs: config.slowMs },
      ],
    }),
  },
  // The tool rows: every tool the message names goes in one round.
  {
    words: [],
    when: (turn) => toolRound(turn) !== undefined,
    script: (turn) => {
      const { wanted, plan } = toolRound(turn)!;
      const { body, message, conv, steps } = turn;
      const offered = Array.isArray(body.device_tools)
        ? body.device_tools.filter((t) => typeof t === 'string')
        : [];
      const available = wanted.filter((t) => offered.includes(t));
      if (available.length === 0) {
        return finish(
          conv,
          steps,
          `Tu dispositivo no ofrece ${wanted.map(toolLabel).join(', ')}.`,
          message,
        );
      }
      return askTools(conv, steps, available, message, plan);
    },
  },
  {
    words: ['larga'],
    when: ({ message }) => longReplyAskedFor(message) !== undefined,
    script: ({ message, norm, conv, steps }) => {
      const text = longReply(longReplyAskedFor(message)!);
      const quick = hasWord(norm, 'rapida');
      for (const t of pieces(text, quick ? QUICK_FRAGMENT : LONG_FRAGMENT)) {
        steps.push(rec({ t }, quick ? 0 : LONG_STEP_MS));
      }
      return done(conv, steps, message + text);
    },
  },
  {
    words: ['lento', 'despacio'],
    script: ({ message, conv, steps, config }) => {
      steps.push(rec({ phase: 'processing' }));
      const parts = ['Respuesta ', 'lenta, ', 'un fragmento ', 'cada ', `${config.slowMs} ms.`];
      for (const t of parts) steps.push(rec({ t }, config.slowMs));
      return done(conv, steps, message + parts.join(''));
    },
  },
  {
    words: ['inmediata', 'inmediato'],
    // The phase and a short first fragment in one write, so that they come in
    // the client's first progress event (browsers space those 50 ms apart),
    // then the rest: what the load benchmark times from the tap to the first words.
    script: ({ message, conv, steps }) => {
      const records = [...steps, rec({ t: IMMEDIATE_FIRST })].flatMap((step) =>
        step.kind === 'record' ? [recordBytes(step.record)] : [],
      );
      const now: Step[] = [{ kind: 'bytes', bytes: Buffer.concat(records), delayMs: 0 }];
      now.push(...textSteps(IMMEDIATE_REST));
      return done(conv, now, message + IMMEDIATE_FIRST + IMMEDIATE_REST);
    },
  },
  {
    words: ['maraton'],
    script: ({ message, conv, steps, config }) => {
      steps.push(rec({ phase: 'processing' }));
      const parts = Array.from(
        { length: MARATHON_PARTS },
        (_, i) => `Fragmento ${i + 1} de ${MARATHON_PARTS}. `,
      );
      for (const t of parts) steps.push(rec({ t }, config.slowMs));
      return done(conv, steps, message + parts.join(''));
    },
  },
  {
    words: ['trocea', 'fragmenta'],
    script: ({ message, conv, steps }) => {
      steps.push(...splitSteps());
      return done(conv, steps, message + SPLIT_REPLY);
    },
  },
  {
    words: ['imagen', 'dibuja'],
    script: (turn) => {
      const { body, conv, steps, config } = turn;
      conv.images += 1;
      const quality = body.image_quality === 'premium' ? 'premium' : 'standard';
      const url =
        (config.imagesAddress ?? `https://${config.imagesBucket}.s3.us-east-1.amazonaws.com/`) +
        `generated/${conv.id}/imagen-${conv.images}-${quality}.png`;
      steps.push(rec({ phase: 'generating_image' }, 40));
      return answer(
        turn,
        `Aquí tienes tu imagen (calidad ${quality}):\n\n![Imagen generada](${url})`,
      );
    },
  },
  {
    words: ['markdown', 'formato', 'tabla'],
    script: (turn) => answer(turn, MARKDOWN_REPLY),
  },
  {
    words: ['hostil', 'maliciosa'],
    script: (turn) => answer(turn, HOSTILE_REPLY),
  },
  {
    words: ['busca', 'investiga'],
    script: (turn) => {
      turn.steps.push(rec({ phase: 'searching' }, 40), rec({ phase: 'processing' }, 40));
      return answer(
        turn,
        `He buscado «${turn.message.trim()}» y encontré **3 fuentes**:\n\n1. Documentación oficial\n2. Un artículo técnico\n3. Un hilo de preguntas`,
      );
    },
  },
  ANYTHING_ELSE,
];

/** The words of the failure rows, which a spared "una vez" turn no longer asks for. */
const FAILURE_WORDS = [...FAILURES, ...SCENARIOS]
  .filter((scenario) => scenario.failure)
  .flatMap((scenario) => scenario.words);

function askTools(
  conv: Conversation,
  steps: Step[],
  names: string[],
  message: string,
  plan: ToolPlan,
): Reply {
  const copies = plan.copies ?? { count: 1, sameId: false };
  const requests = names.flatMap((name) => {
    const input =
      name === 'device_read_file' && plan.round === 2
        ? { file_name: message }
        : TOOL_TRIGGERS[name].input(message);
    return Array.from({ length: copies.count }, (_, i) => {
      if (i === 0 || !copies.sameId) conv.toolCalls += 1;
      return { tool_use_id: `toolu_dev_${conv.toolCalls}`, tool_name: name, input };
    });
  });
  conv.pending = { ...plan, ids: requests.map((r) => r.tool_use_id) };
  const times = copies.count > 1 ? ` (×${copies.count})` : '';
  steps.push(...textSteps(`Necesito usar ${names.map((n) => toolLabel(n) + times).join(', ')}. `));
  steps.push(rec({ tool_request: requests, conversation_id: conv.id }));
  return { status: 200, steps, holdOpen: plan.holdOpen };
}

function finish(conv: Conversation, steps: Step[], text: string, message: string): Reply {
  steps.push(...textSteps(text));
  return done(conv, steps, message + text);
}

function done(conv: Conversation, steps: Step[], exchanged: string): Reply {
  conv.messages += 1;
  conv.ctxPct = Math.min(99, conv.ctxPct + 5 + Math.min(10, Math.floor(exchanged.length / 300)));
  steps.push(
    rec({
      done: true,
      agent: conv.agent,
      model: MODEL,
      usage: { input_tokens: 40 * conv.messages, output_tokens: Math.ceil(exchanged.length / 4) },
      conversation_id: conv.id,
      ctx_pct: conv.ctxPct,
    }),
  );
  return { status: 200, steps };
}

/** Per-conversation state of one stand-in server; nothing is written to disk. */
export class Conversations {
  private byId = new Map<string, Conversation>();
  private created = 0;
  /** Message turns of 'caduca' already refused once, by conversation and message. */
  private refusedTurns = new Set<string>();
  /** Message turns of 'una vez' that have failed once, by conversation and message. */
  private failedTurns = new Set<string>();

  constructor(private config: ReplyConfig) {}

  private open(id: unknown, agent: string): Conversation {
    // An unknown id from the client is adopted as it is, with fresh counters; only a missing or
    // empty id gets a generated one.
    const key = typeof id === 'string' && id !== '' ? id : undefined;
    const known = key ? this.byId.get(key) : undefined;
    // `agent` has no effect on a known conversation; `messageTurn` sets it afterwards for itself.
    if (known) return known;
    this.created += 1;
    const conv: Conversation = {
      id: key ?? `dev-conv-${this.created}`,
      agent,
      messages: 0,
      ctxPct: 0,
      toolCalls: 0,
      images: 0,
    };
    this.byId.set(conv.id, conv);
    return conv;
  }

  private static isResultsTurn(body: ChatRequest): boolean {
    const results = body.device_tool_results;
    // An empty list without a message is still a results turn (every request dropped).
    return Array.isArray(results) && (results.length > 0 || typeof body.message !== 'string');
  }

  /**
   * True when this request is to be answered 401 whatever its token: the
   * server asks before it checks the token, so a retry after a real 401 (an
   * expired token) counts as the retry.
   */
  refuses(body: ChatRequest): boolean {
    // Turns without an id share the empty key, so two new conversations that send the same
    // 'caduca' text count as one turn and its retry.
    const id = typeof body.conversation_id === 'string' ? body.conversation_id : '';
    if (Conversations.isResultsTurn(body)) {
      // Read from the map directly, not through `open`, so that asking about an unknown
      // conversation does not create it.
      const pending = this.byId.get(id)?.pending;
      if (pending?.auth === 'always') return true;
      if (pending?.auth !== 'once' || pending.refused) return false;
      // The mark sits on the pending request, which the accepted retry then clears or replaces in
      // `resultsTurn`.
      pending.refused = true;
      return true;
    }
    if (typeof body.message !== 'string') return false;
    const norm = normalize(body.message);
    // No memory here: 'rechaza' is refused each time, retries included.
    if (hasWord(norm, 'rechaza')) return true;
    if (!hasWord(norm, 'caduca')) return false;
    // Uses the message as written, not normalized, so "caduca" and "Caduca" are separate turns.
    const key = `${id}\n${body.message}`;
    // The retry is let through and forgotten, so the same turn sent again later is refused again.
    if (this.refusedTurns.delete(key)) return false;
    this.refusedTurns.add(key);
    return true;
  }

  /** Chooses and prepares the reply to one turn. */
  reply(body: ChatRequest): Reply {
    // Checked first, so when a body has both results and a message, the message is not used.
    if (Conversations.isResultsTurn(body)) {
      return this.resultsTurn(body, body.device_tool_results as unknown[]);
    }
    if (typeof body.message !== 'string') {
      return { status: 400, body: JSON.stringify({ message: 'message is required' }), steps: [] };
    }
    return this.messageTurn(body, body.message);
  }

  /**
   * An agent chosen by the user wins; the words of the message decide only when `agent_type` is
   * missing or empty.
   */
  private chosenAgent(body: ChatRequest, message: string): string {
    return typeof body.agent_type === 'string' && body.agent_type !== ''
      ? body.agent_type
      : pickAgent(message);
  }

  /**
   * "una vez": the failure the message asks for comes on its first attempt
   * only; the same turn sent again is answered as if it asked for none, and
   * forgotten, so a third attempt fails again.
   */
  private spares(body: ChatRequest, message: string): boolean {
    const id = typeof body.conversation_id === 'string' ? body.conversation_id : '';
    const key = `${id}\n${message}`;
    if (this.failedTurns.delete(key)) return true;
    this.failedTurns.add(key);
    return false;
  }

  private messageTurn(body: ChatRequest, message: string): Reply {
    const asked = normalize(message);
    const spared =
      hasWord(asked, 'una vez') && hasWord(asked, ...FAILURE_WORDS) && this.spares(body, message);
    const turn: Turn = { body, message, norm: spared ? withoutWords(asked, FAILURE_WORDS) : asked };
    // Failures that tests provoke come before any state changes.
    const failure = FAILURES.find((scenario) => asks(scenario, turn));
    if (failure) return failure.script(turn);
    const { norm } = turn;
    const holdOpen = hasWord(norm, 'abierta') || undefined;
    const conv = this.open(body.conversation_id, this.chosenAgent(body, message));
    conv.agent = this.chosenAgent(body, message);
    conv.pending = undefined;
    const steps: Step[] = [rec({ phase: 'thinking' })];
    if (body.compact === true || hasWord(norm, 'compacta') || conv.messages >= COMPACT_AFTER) {
      const kept = Math.min(conv.messages, KEPT_AFTER_COMPACT);
      steps.push(rec({ auto_compact: { compacted: conv.messages, kept } }));
      conv.messages = kept;
      conv.ctxPct = 10;
    }
    conv.messages += 1;

    const open: OpenTurn = { ...turn, conv, steps, holdOpen, config: this.config };
    const scenario = SCENARIOS.find((row) => asks(row, open)) ?? ANYTHING_ELSE;
    const reply = scenario.script(open);
    return holdOpen ? { ...reply, holdOpen } : reply;
  }

  private resultsTurn(body: ChatRequest, raw: unknown[]): Reply {
    const conv = this.open(body.conversation_id, this.chosenAgent(body, ''));
    const results = raw.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object');
    const pending = conv.pending;
    conv.pending = undefined;
    const steps: Step[] = [rec({ phase: 'processing' })];
    const missing = pending
      ? pending.ids.filter((id) => !results.some((r) => r.tool_use_id === id))
      : [];
    const holdOpen = pending?.holdOpen;
    const next = { auth: pending?.auth, holdOpen, round: (pending?.round ?? 0) + 1 };
    if (pending?.loop) {
      steps.push(...textSteps(`Ronda ${next.round}: ${describeResult(results[0] ?? {})}\n\n`));
      return askTools(conv, steps, ['device_read_clipboard'], '', {
        ...next,
        chain: false,
        loop: true,
      });
    }
    if (pending?.chain && pending.round === 1) {
      steps.push(...textSteps(`${describeResult(results[0] ?? {})}\n\n`));
      return askTools(conv, steps, ['device_read_file'], firstFileName(results), {
        ...next,
        chain: true,
      });
    }
    // The text asking for the tools is in the same reply: the heading starts a block of its own.
    const lines = results.map(describeResult);
    let text = `\n\n## Resultados de tu dispositivo\n\n${(pending?.copies ? collapsed(lines) : lines).join('\n')}`;
    if (missing.length > 0) text += `\n\nFaltan resultados de: ${missing.join(', ')}.`;
    const reply = finish(conv, steps, text, '');
    return holdOpen ? { ...reply, holdOpen } : reply;
  }
}
