import type { CompiledRules } from './index';
import { RulesError } from './errors';

/** Compiles a rules file (JSON text or the parsed object); throws RulesError naming the place. */
export function compileRules(source: string | object): CompiledRules {
  void source;
  throw new RulesError('rules', 'the rules evaluator is not finished yet');
}
