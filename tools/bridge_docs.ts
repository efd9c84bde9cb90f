// `npm run docs`: writes docs/bridge.md, the bridge reference, from the declared contract (sdk/bridge_contract.ts)
// in the order of the command and query tables. A unit test renders it in memory and fails when the file is stale.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import { buildCommandTable } from '../library/core/commands/command_table.ts';
import { PERMISSION_NAMES } from '../library/core/helpers/permission_table.ts';
import { buildQueryTable } from '../library/core/queries/query_table.ts';
import {
  COMMANDS,
  QUERIES,
  type CommandSpec,
  type Members,
  type MemberSpec,
  type QuerySpec,
  type TypeSpec,
} from '../sdk/bridge_contract.ts';
import { createFakeContext } from '../test/fakes/fake_platform.ts';

export const BRIDGE_DOCS = fileURLToPath(new URL('../docs/bridge.md', import.meta.url));

/** The registered names, in registration order. */
export function registeredNames(): { commands: string[]; queries: string[] } {
  const context = createFakeContext();
  return {
    commands: buildCommandTable(context).map((command) => command.name),
    queries: buildQueryTable(context).map((query) => query.name),
  };
}

function typeText(spec: TypeSpec): string {
  switch (spec.type) {
    case 'text':
      return spec.oneOf ? spec.oneOf.map((value) => JSON.stringify(value)).join(' or ') : 'text';
    case 'json':
      return 'any JSON';
    case 'list':
      return `list of ${typeText(spec.items)}`;
    case 'object':
      return spec.open ? 'object (more members kept)' : 'object';
    case 'map':
      return `object of ${typeText(spec.values)}`;
    case 'either':
      return spec.of.map(typeText).join(' or ');
    default:
      return spec.type;
  }
}

/** Table cells hold no bare pipe. */
function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

/** One row per member, and one per member of a member that is an object (or a list of objects), by dotted name. */
function memberRows(members: Members, prefix = ''): string[] {
  return Object.entries(members).flatMap(([name, member]: [string, MemberSpec]) => {
    const path = `${prefix}${name}`;
    const type = member.nullable ? `${typeText(member)} or null` : typeText(member);
    const row = `| \`${path}\` | ${cell(type)} | ${member.required ? 'yes' : 'no'} | ${member.default ? `\`${member.default}\`` : ''} | ${cell(member.about)} |`;
    if (member.type === 'object') return [row, ...memberRows(member.members, `${path}.`)];
    if (member.type === 'list' && member.items.type === 'object')
      return [row, ...memberRows(member.items.members, `${path}[].`)];
    return [row];
  });
}

function paramsSection(params: Members): string[] {
  if (Object.keys(params).length === 0) return ['Parameters: none.', ''];
  return [
    '| Parameter | Type | Required | Default | Meaning |',
    '| --- | --- | --- | --- | --- |',
    ...memberRows(params),
    '',
  ];
}

function replySection(reply: TypeSpec): string[] {
  if (reply.type === 'either') {
    return reply.of.flatMap((choice, index) => [index === 0 ? 'Reply, either:' : 'or:', '', ...replySection(choice)]);
  }
  if (reply.type !== 'object') return [`Reply: ${typeText(reply)}.`, ''];
  return [
    '| Reply member | Type | Always there | Meaning |',
    '| --- | --- | --- | --- |',
    ...Object.entries(reply.members).map(
      ([name, member]) =>
        `| \`${name}\` | ${cell(member.nullable ? `${typeText(member)} or null` : typeText(member))} | ${member.required ? 'yes' : 'no'} | ${cell(member.about)} |`,
    ),
    '',
  ];
}

function errorsSection(errors: readonly string[], outcome: string): string[] {
  if (errors.length === 0) return ['Fails: never, but for a failure of the device itself.', ''];
  return [`Fails (${outcome}) when:`, '', ...errors.map((error) => `- ${error}`), ''];
}

function call(kind: 'command' | 'query', name: string, params: object): string {
  const args = Object.keys(params).length === 0 ? '' : `, ${JSON.stringify(params)}`;
  return `await bridge.${kind}('${name}'${args});`;
}

/** One entry: its name, what it does, its parameters, its reply, its failures and its example. */
function section(name: string, about: string, params: Members, reply: string[], failures: string[], example: string) {
  return [
    `### \`${name}\``,
    '',
    about,
    '',
    ...paramsSection(params),
    ...reply,
    ...failures,
    '```ts',
    example,
    '```',
    '',
  ];
}

function commandSection(name: string, spec: CommandSpec): string[] {
  const failures = errorsSection(spec.errors, 'recorded as a crash record; the reply is sent all the same');
  const reply = ['Reply: `{"status":"ok"}`, at once.', ''];
  return section(name, spec.about, spec.params, reply, failures, call('command', name, spec.example));
}

function querySection(name: string, spec: QuerySpec): string[] {
  const failures = errorsSection(spec.errors, 'no reply; the SDK rejects with `BridgeTimeoutError`');
  const example = `${call('query', name, spec.example.params)} // ${JSON.stringify(spec.example.reply)}`;
  return section(name, spec.about, spec.params, replySection(spec.reply), failures, example);
}

function lookUp<T>(table: Readonly<Record<string, T>>, name: string, kind: string): T {
  const spec = table[name];
  if (spec === undefined)
    throw new Error(`${kind} "${name}" is registered but not described in sdk/bridge_contract.ts`);
  return spec;
}

/** The reference as Markdown, formatted as the repository formats Markdown. */
export async function renderBridgeDocs(): Promise<string> {
  const names = registeredNames();
  const commands: Readonly<Record<string, CommandSpec>> = COMMANDS;
  const queries: Readonly<Record<string, QuerySpec>> = QUERIES;
  const lines = [
    '# The bridge reference',
    '',
    '<!-- Written by `npm run docs` from sdk/bridge_contract.ts, in the order of the command and query tables. Do not edit. -->',
    '',
    'Every command and query a page can post on the bridge. A page posts',
    '`{"event":"command","data":{"command":NAME,"params":{...}}}` (or `"query"` and `"query":NAME`) through',
    '`window.<bridgeName>.postMessage(text)`, and the application answers with a `message` event whose data is',
    '`{"handler":<bridgeName>,"params":<the params>,"response":<the reply>}`. The page SDK, `driver-shell/sdk`, does',
    "both and types each call from this contract (see the README's Page SDK):",
    '',
    '```ts',
    "const bridge = createBridge({ bridgeName: 'DriverBridge' });",
    "const fix = await bridge.query('get_location_query'); // typed: a position, or why there is none",
    '```',
    '',
    'A **command** is answered `{"status":"ok"}` as soon as the application has taken it, before it has run; when it',
    'then fails, the failure is recorded as a crash record (`GET /crashes` on the device control interface) and the page',
    'hears nothing. A command name the application does not know is answered the same way and does nothing. A **query**',
    'is answered once it has run; a query that fails, and a query name the application does not know, get no reply.',
    'A parameter that is not required may be left out or given as null; a value of the wrong type fails the request',
    'before it has any effect.',
    '',
    '## Commands',
    '',
    ...names.commands.flatMap((name) => commandSection(name, lookUp(commands, name, 'command'))),
    '## Queries',
    '',
    ...names.queries.flatMap((name) => querySection(name, lookUp(queries, name, 'query'))),
    '## Permission codes',
    '',
    'The codes of `permission_command` and `get_permission_query`; `get_permission_query` answers by name.',
    '',
    '| Code | Permission |',
    '| --- | --- |',
    ...PERMISSION_NAMES.map((name, code) => `| ${code} | \`${name}\` |`),
    '',
  ];
  const options = (await prettier.resolveConfig(BRIDGE_DOCS)) ?? {};
  return prettier.format(lines.join('\n'), { ...options, filepath: BRIDGE_DOCS });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = await renderBridgeDocs();
  const before = await readFile(BRIDGE_DOCS, 'utf8').catch(() => null);
  if (before === text) {
    process.stdout.write('docs/bridge.md is up to date\n');
  } else {
    await writeFile(BRIDGE_DOCS, text);
    process.stdout.write('wrote docs/bridge.md\n');
  }
}
