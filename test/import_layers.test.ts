import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importEdges, type ImportEdge } from './support/import_graph.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The layers of src/, lowest first. A file may import its own layer and the layers below it;
 * the staff app (src/ui/) is bundled for the browser and sits beside them with its own list.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['shared'],
  ['platform'],
  ['config', 'models', 'data'],
  ['state'],
  ['services'],
  ['ui_host'],
  ['app'],
  ['main.ts'],
];
const UI_MAY_IMPORT = new Set(['ui', 'shared', 'models', 'ui_host']);

function folderOf(file: string): string {
  return file.split('/')[1] ?? '';
}

function layerOf(folder: string): number {
  return LAYERS.findIndex((layer) => layer.includes(folder));
}

/** Why an import crosses the layers, or undefined where it may stand. */
export function crossing(edge: ImportEdge): string | undefined {
  const from = folderOf(edge.from);
  const to = folderOf(edge.to);
  if (from === to) return undefined;
  if (from === 'ui') return UI_MAY_IMPORT.has(to) ? undefined : 'the staff app imports Node code';
  if (to === 'ui') return 'only the staff app imports src/ui/';
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  if (fromLayer < 0 || toLayer < 0) return `src/${fromLayer < 0 ? from : to} has no layer`;
  // A test beside its source may wire in the real pieces of the layers above it.
  if (edge.from.endsWith('.test.ts')) return undefined;
  return toLayer > fromLayer ? `src/${from} imports the higher src/${to}` : undefined;
}

describe('the layers of src/', () => {
  // Tests and their stand-ins under test/ may use any layer.
  const edges = importEdges(REPO_ROOT, 'src').filter((edge) => edge.to.startsWith('src/'));

  it('reads the import graph', () => {
    // A reader that found nothing would pass every check below.
    expect(
      edges.some((e) => e.from.startsWith('src/services/') && e.to.startsWith('src/shared/')),
    ).toBe(true);
  });

  it('has no import that crosses them', () => {
    const crossings = edges.flatMap((edge) => {
      const why = crossing(edge);
      return why === undefined ? [] : [`${edge.from} -> ${edge.to}: ${why}`];
    });
    expect(crossings).toEqual([]);
  });

  it.each([
    ['src/shared/logger.ts', 'src/data/server/remote_log_buffer.ts', true],
    ['src/shared/diagnostic_log_file.ts', 'src/platform/app_support_dir.ts', true],
    ['src/state/agent_state.ts', 'src/services/jobs/job_processor.ts', true],
    ['src/ui_host/staff_ui.ts', 'src/ui/screens/already_running_logic.ts', true],
    ['src/data/printers/printer_client.ts', 'src/services/printing/printer_discovery.ts', true],
    ['src/ui/main.tsx', 'src/platform/web_view_host.ts', true],
    ['src/ui/main.tsx', 'src/ui_host/protocol.ts', false],
    ['src/services/runtime/agent_runtime.ts', 'src/state/agent_state.ts', false],
    ['src/data/server/api_client.ts', 'src/config/agent_config.ts', false],
    ['src/app/app_host.ts', 'src/ui_host/ui_host.ts', false],
    ['src/data/printers/printer_client.test.ts', 'src/services/jobs/job_lease.ts', false],
    ['src/ui_host/ui_host.test.ts', 'src/ui/app.tsx', true],
  ])('judges %s -> %s as crossing: %s', (from, to, crosses) => {
    expect(crossing({ from, to }) !== undefined).toBe(crosses);
  });
});
