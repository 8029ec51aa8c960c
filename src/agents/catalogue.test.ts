/*
 * Pins the agent list word for word and checks the two lookups that read it. The order of the
 * entries is checked too, so adding, renaming or moving an agent means changing the expected
 * tables here. The lookups treat keys differently: the display name ignores case and has
 * fallbacks, while the entry lookup wants the exact key.
 */
import { AGENTS_META, agentDisplayName, findAgent } from './catalogue';

describe('agent catalogue', () => {
  it('lists ten agents in picker order, the generalist last', () => {
    expect(AGENTS_META.map((a) => a.name)).toEqual([
      'DEVELOPER',
      'DEVOPS',
      'FRONTEND',
      'SECURITY',
      'MARKETING',
      'SALES',
      'SECRETARY',
      'SOCIAL_MEDIA',
      'TRADING',
      'ULMIRA',
    ]);
    expect(AGENTS_META[9]).toEqual({
      name: 'ULMIRA',
      displayName: 'Ulmira',
      emoji: '🤖',
      shortLabel: 'Generalista (auto)',
    });
  });

  it('shows every agent with its exact title, emoji and label', () => {
    expect(AGENTS_META.map((a) => [a.name, a.displayName, a.emoji, a.shortLabel])).toEqual([
      ['DEVELOPER', 'Ing. Software', '💻', 'Backend, TypeScript, Java'],
      ['DEVOPS', 'Ing. DevOps', '\u2699\uFE0F', 'Terraform, CI/CD, cloud'],
      ['FRONTEND', 'Ing. Frontend', '🎨', 'UI, React, Angular, CSS'],
      ['SECURITY', 'Analista de Seguridad', '🔒', 'Pentesting, CVEs, OWASP'],
      ['MARKETING', 'Dir. de Marketing', '📣', 'Campañas, copy, SEO'],
      ['SALES', 'Asesor Comercial', '💼', 'Pipeline, cierre, CRM'],
      ['SECRETARY', 'Asistente Ejecutiva', '📅', 'Calendario, email, agenda'],
      ['SOCIAL_MEDIA', 'Community Manager', '📱', 'Contenido y redes sociales'],
      ['TRADING', 'Analista de Mercados', '📈', 'Mercados, análisis técnico'],
      ['ULMIRA', 'Ulmira', '🤖', 'Generalista (auto)'],
    ]);
  });

  it('draws the DevOps gear with the emoji variation selector', () => {
    // Spreading a string splits it by code point, so the gear and its variation selector show up
    // as two numbers; without U+FE0F the list would have one.
    expect([...findAgent('DEVOPS')!.emoji].map((c) => c.codePointAt(0))).toEqual([0x2699, 0xfe0f]);
  });

  // Empty keys give the generalist's title, `developer` matches after upper-casing, and keys
  // outside the catalogue come back as they were given.
  it.each([
    [undefined, 'Ulmira'],
    [null, 'Ulmira'],
    ['', 'Ulmira'],
    ['developer', 'Ing. Software'],
    ['ULMIRA', 'Ulmira'],
    ['SYSTEM', 'SYSTEM'],
    ['TOOL_MEDIA', 'TOOL_MEDIA'],
    ['unknown_agent', 'unknown_agent'],
  ])('agentDisplayName(%p) is %p', (key, expected) => {
    expect(agentDisplayName(key)).toBe(expected);
  });

  it('cannot be changed at run time, entries included', () => {
    expect(Object.isFrozen(AGENTS_META)).toBe(true);
    // Object.freeze is shallow, so a frozen list says nothing about its entries; they are checked
    // one by one.
    expect(AGENTS_META.every((agent) => Object.isFrozen(agent))).toBe(true);
  });

  it('finds a chosen agent only by its exact key', () => {
    expect(findAgent('SALES')?.displayName).toBe('Asesor Comercial');
    expect(findAgent('sales')).toBeUndefined();
    expect(findAgent(undefined)).toBeUndefined();
  });
});
