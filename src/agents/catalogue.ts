/*
 * Holds the fixed list of agents with their Spanish labels and looks entries up by agent key. The
 * name map is built from the list once, at load, so the list has to be declared first. The two
 * lookups differ: the display name ignores case and falls back to a text, while finding an entry
 * needs the exact key.
 */
import { DEFAULT_AGENT } from './entryKeys';

export interface AgentMeta {
  name: string;
  displayName: string;
  emoji: string;
  shortLabel: string;
}

/**
 * Freezing is shallow, so each entry is frozen as well as the array; callers share these objects.
 */
export const AGENTS_META: readonly Readonly<AgentMeta>[] = Object.freeze(
  [
    {
      name: 'DEVELOPER',
      displayName: 'Ing. Software',
      emoji: '💻',
      shortLabel: 'Backend, TypeScript, Java',
    },
    {
      name: 'DEVOPS',
      displayName: 'Ing. DevOps',
      emoji: '\u2699\uFE0F',
      shortLabel: 'Terraform, CI/CD, cloud',
    },
    {
      name: 'FRONTEND',
      displayName: 'Ing. Frontend',
      emoji: '🎨',
      shortLabel: 'UI, React, Angular, CSS',
    },
    {
      name: 'SECURITY',
      displayName: 'Analista de Seguridad',
      emoji: '🔒',
      shortLabel: 'Pentesting, CVEs, OWASP',
    },
    {
      name: 'MARKETING',
      displayName: 'Dir. de Marketing',
      emoji: '📣',
      shortLabel: 'Campañas, copy, SEO',
    },
    {
      name: 'SALES',
      displayName: 'Asesor Comercial',
      emoji: '💼',
      shortLabel: 'Pipeline, cierre, CRM',
    },
    {
      name: 'SECRETARY',
      displayName: 'Asistente Ejecutiva',
      emoji: '📅',
      shortLabel: 'Calendario, email, agenda',
    },
    {
      name: 'SOCIAL_MEDIA',
      displayName: 'Community Manager',
      emoji: '📱',
      shortLabel: 'Contenido y redes sociales',
    },
    {
      name: 'TRADING',
      displayName: 'Analista de Mercados',
      emoji: '📈',
      shortLabel: 'Mercados, análisis técnico',
    },
    { name: DEFAULT_AGENT, displayName: 'Ulmira', emoji: '🤖', shortLabel: 'Generalista (auto)' },
  ].map((agent) => Object.freeze(agent)),
);

const DISPLAY_NAMES = new Map(AGENTS_META.map((a) => [a.name, a.displayName]));

export function agentDisplayName(key?: string | null): string {
  // An empty key counts as no key, like null and undefined.
  if (!key) return 'Ulmira';
  // 'sales' gives 'Asesor Comercial'; an unknown 'foo' comes back as 'foo', in its own case.
  return DISPLAY_NAMES.get(key.toUpperCase()) ?? key;
}

/** The catalogue entry of a chosen agent key; none under Auto or for an unknown key. */
export function findAgent(key?: string | null): AgentMeta | undefined {
  // No key means no entry, not the generalist's.
  if (!key) return undefined;
  return AGENTS_META.find((a) => a.name === key);
}
