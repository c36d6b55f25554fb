/**
 * `npm run screens`: walks every screen, dialog and sheet with seeded stand-ins in headless
 * Chromium and writes, per walk and width, `.tmp/screens/NAME.WIDTH.png` and `.txt`, plus an
 * `index.html` showing them all. Needs no display. Walk files: see `screen_walk.ts`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { desktopProblems, visibleText } from '../support/screen_content.js';
import { SHOT_WIDTHS } from '../support/staff_ui_browser.js';
import { loadWalks, startStandIns, walkAll } from './walk_runner.js';

const OUT_DIR = path.resolve('.tmp', 'screens');

/**
 * A single pass over the text, so the ampersand that starts each replacement is not escaped again.
 * The character class and the lookup table hold the same four characters, which is what makes the
 * non-null assertion hold; a character added to one must go into the other.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!,
  );
}

function indexHtml(done: { name: string; error?: string }[]): string {
  const rows = done
    .map(({ name, error }) => {
      // The links are bare file names because the index sits in the same folder as the pictures.
      // Thumbnails are a third of the shot's width, rounded: 1000 would give 333.
      const pictures = SHOT_WIDTHS.map(
        (w) =>
          `<figure><a href="${name}.${w}.png"><img src="${name}.${w}.png" width="${Math.round(w / 3)}"></a>` +
          `<figcaption>${w} · <a href="${name}.${w}.txt">text</a></figcaption></figure>`,
      ).join('');
      // The error is free text and needs escaping; the names do not, as loadWalks accepts only
      // lower-case letters, digits and underscores.
      const failure = error === undefined ? '' : `<p class="err">${escapeHtml(error)}</p>`;
      return `<section id="${name}"><h2>${name}</h2>${failure}<div>${pictures}</div></section>`;
    })
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>Staff screens</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;background:#f4f4f6}section{margin-bottom:32px}
div{display:flex;gap:16px;align-items:flex-start;flex-wrap:wrap}figure{margin:0;background:#fff;padding:8px;border-radius:8px}
img{display:block;border:1px solid #ddd}.err{color:#b3261e}nav a{margin-right:12px}</style>
<h1>Staff screens</h1><nav>${done.map((d) => `<a href="#${d.name}">${d.name}</a>`).join('')}</nav>
${rows}`;
}

async function main(): Promise<void> {
  const walks = await loadWalks(process.argv[2]);
  const stands = await startStandIns();
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const done: { name: string; error?: string }[] = [];
  // What a desktop user would find wrong on each walked screen, by walk.
  const problems = new Map<string, string[]>();
  try {
    await walkAll(
      walks,
      stands.standIns,
      (walk) => {
        // walkAll asks for a new visitor when it repeats a lost walk, so this also drops what the
        // first go found.
        problems.set(walk.name, []);
        return async (page, width) => {
          const base = path.join(OUT_DIR, `${walk.name}.${width}`);
          await page.screenshot({ path: `${base}.png` });
          writeFileSync(`${base}.txt`, await visibleText(page));
          for (const problem of await desktopProblems(page)) {
            problems.get(walk.name)?.push(`${width} px: ${problem}`);
          }
        };
      },
      (walk, outcome) => {
        const found = problems.get(walk.name) ?? [];
        // The walk's own failure comes before a lost page, and either hides the layout problems
        // found.
        const error =
          outcome.error ?? outcome.lost ?? (found.length > 0 ? found.join('; ') : undefined);
        if (error !== undefined) console.error(`${walk.name}: ${error}`);
        done.push({ name: walk.name, ...(error !== undefined ? { error } : {}) });
        say(`${error === undefined ? 'ok  ' : 'FAIL'} ${walk.name}`);
      },
      (walk, why) => {
        say(`     ${walk.name}: ${why}; walking it once more`);
      },
    );
  } finally {
    writeFileSync(path.join(OUT_DIR, 'index.html'), indexHtml(done));
    await stands.close();
  }
  const failed = done.filter((d) => d.error !== undefined).length;
  say(`${done.length} walks, ${failed} failed: ${path.join(OUT_DIR, 'index.html')}`);
  if (failed > 0) process.exitCode = 1;
}

// The agent's own log lines would bury the walk list.
const say = console.log.bind(console);
// say is already bound to the original function, so the walk list still prints. Both lines must
// run before main.
console.log = () => undefined;
await main();
