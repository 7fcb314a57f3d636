import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { cruise, type IConfiguration } from 'dependency-cruiser';

const root = path.resolve(import.meta.dirname, '..');
const config = createRequire(import.meta.url)(path.join(root, '.dependency-cruiser.cjs')) as IConfiguration;

/** One broken import rule: its name, the importing file, the imported one and, for a circle, its way back. */
export interface Violation {
  rule: string;
  from: string;
  to: string;
  cycle: string[];
}

/** The layout's import rules (.dependency-cruiser.cjs) checked over src/, server/ and contract/ under `baseDir`. */
export async function architectureViolations(baseDir: string = root): Promise<Violation[]> {
  const folders = ['src', 'server', 'contract'].filter((f) => fs.existsSync(path.join(baseDir, f)));
  const result = await cruise(folders, {
    ...config.options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  if (typeof result.output === 'string') throw new Error('dependency-cruiser answered text, not a result');
  return result.output.summary.violations.map((v) => ({
    rule: v.rule.name,
    from: v.from,
    to: v.to,
    cycle: (v.cycle ?? []).map((step) => step.name),
  }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const violations = await architectureViolations();
  for (const v of violations)
    console.log(`${v.rule}: ${[v.from, ...(v.cycle.length ? v.cycle : [v.to])].join(' → ')}`);
  console.log(violations.length ? `${violations.length} import rule(s) broken.` : 'Import rules hold.');
  process.exit(violations.length ? 1 : 0);
}
