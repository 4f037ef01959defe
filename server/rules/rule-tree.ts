/*
 * Turns the text of a rules file into a tree of compiled rules that mirrors the locations in the
 * file. The text is first read into JSON that remembers positions; a builder then walks it from
 * the root, compiling expressions and passing down the $ variables declared so far. A node is made
 * after its children, since it sums up whether validation is needed below it. The first fault
 * stops the build with an error placed in the file, so a tree is either complete or not returned.
 */
import { keyProblem } from '../tree/path.ts';
import { compileRule, type RuleKind } from './checker.ts';
import type { Evaluate } from './evaluate.ts';
import { ExpressionError } from './lexer.ts';
import { parseExpression } from './parser.ts';
import type { RulesSource } from './rules-error.ts';
import { type RulesJson, type RulesJsonString, readRulesJson } from './rules-json.ts';

/** The rules of one location of the rules tree, compiled. */
export interface RuleNode {
  /**
   * Undefined means the location states no such rule, which differs from a rule that is false.
   */
  readonly read: Evaluate | undefined;
  readonly write: Evaluate | undefined;
  readonly validate: Evaluate | undefined;
  /**
   * Empty when the location has no .indexOn.
   */
  readonly indexOn: readonly string[];
  /** Named children; a named child wins over the wildcard for its key. */
  readonly children: ReadonlyMap<string, RuleNode>;
  readonly wildcard: Wildcard | undefined;
  /** Whether this node or one below it has a `.validate`, so that writes can skip the rest. */
  readonly validates: boolean;
}

/**
 * The child location that stands for keys without a named child of their own.
 */
export interface Wildcard {
  /** The variable's name with its `$`. */
  readonly name: string;
  readonly node: RuleNode;
}

/**
 * Reads a rules file and compiles every rule in it: one top-level key `rules`, locations as
 * objects, rule keys `.read`, `.write`, `.validate` (a boolean or an expression) and `.indexOn`
 * (a child path or a list of them), one `$wildcard` per level. Throws RulesError at the fault.
 */
export function buildRuleTree(source: RulesSource): RuleNode {
  const json = readRulesJson(source);
  if (json.kind !== 'object')
    throw source.error(json.at, 'a rules file is an object: {"rules": {…}}');
  // Runs before the check for a missing "rules" key, so a file with only a misspelt key is told
  // about that key.
  for (const [key, entry] of json.entries) {
    if (key !== 'rules')
      throw source.error(
        entry.keyAt,
        `unknown top-level key ${JSON.stringify(key)}: a rules file holds only "rules"`,
      );
  }
  const rules = json.entries.get('rules');
  if (!rules) throw source.error(json.at, 'the file has no "rules" key');
  return new Builder(source).location(rules.value, new Map(), '/');
}

/**
 * Typed as a set of strings so that a key from the file can be looked up; a hit is what justifies
 * the casts to RuleKind below.
 */
const RULE_KINDS = new Set<string>(['.read', '.write', '.validate']);

class Builder {
  constructor(private readonly source: RulesSource) {}

  /**
   * `vars` maps each $ name declared above to its number, and `where` is the path with a closing
   * slash, used in messages.
   */
  location(json: RulesJson, vars: ReadonlyMap<string, number>, where: string): RuleNode {
    if (json.kind !== 'object')
      throw this.source.error(
        json.at,
        `the rules of ${where} must be an object of rules and child locations`,
      );
    const rules = new Map<RuleKind, Evaluate>();
    let indexOn: readonly string[] = [];
    const children = new Map<string, RuleNode>();
    let wildcard: Wildcard | undefined;
    for (const [key, { keyAt, value }] of json.entries) {
      if (RULE_KINDS.has(key)) {
        rules.set(key as RuleKind, this.rule(key as RuleKind, value, vars));
      } else if (key === '.indexOn') {
        indexOn = this.indexOn(value);
      } else if (key.startsWith('.')) {
        throw this.source.error(
          keyAt,
          `unknown rule ${JSON.stringify(key)}: a location takes .read, .write, .validate and .indexOn`,
        );
      } else if (key.startsWith('$')) {
        if (wildcard)
          throw this.source.error(
            keyAt,
            `${key} and ${wildcard.name}: one location takes one $ wildcard`,
          );
        if (key === '$' || keyProblem(key.slice(1)) !== undefined)
          throw this.source.error(keyAt, `${JSON.stringify(key)} is not a valid wildcard name`);
        // Setting the name again would replace the outer number without growing the map, so the
        // next $ below would be given a number already in use.
        if (vars.has(key))
          throw this.source.error(keyAt, `${key} is already declared by a location above`);
        // The copy keeps the variable away from this location's own rules and its named children.
        // Numbers follow the nesting: under /$a/x/$b/, $a is 0 and $b is 1.
        const inner = new Map(vars).set(key, vars.size);
        wildcard = { name: key, node: this.location(value, inner, `${where}${key}/`) };
      } else {
        if (keyProblem(key) !== undefined)
          throw this.source.error(
            keyAt,
            `${JSON.stringify(key)} is not a valid key: keys can't be empty or contain . $ # [ ] / or control characters`,
          );
        children.set(key, this.location(value, vars, `${where}${key}/`));
      }
    }
    const validate = rules.get('.validate');
    // The children are finished by now, so their own flags already cover everything beneath them.
    const validates =
      validate !== undefined ||
      (wildcard?.node.validates ?? false) ||
      [...children.values()].some((child) => child.validates);
    return {
      read: rules.get('.read'),
      write: rules.get('.write'),
      validate,
      indexOn,
      children,
      wildcard,
      validates,
    };
  }

  private rule(kind: RuleKind, json: RulesJson, vars: ReadonlyMap<string, number>): Evaluate {
    if (json.kind === 'boolean') {
      const value = json.value;
      return () => value;
    }
    if (json.kind !== 'string')
      throw this.source.error(json.at, `${kind} must be true, false or an expression in a string`);
    // Parsing and compiling both report faults as offsets into the expression, which are turned
    // into places in the file here. Other errors pass through unchanged.
    try {
      return compileRule(parseExpression(json.value), { kind, vars });
    } catch (error) {
      if (error instanceof ExpressionError)
        throw this.source.error(offsetInFile(json, error.offset), `${kind}: ${error.reason}`);
      throw error;
    }
  }

  private indexOn(json: RulesJson): readonly string[] {
    // A single path is treated as a list of one, so both forms share the check; an empty list
    // gives no indexes.
    const items = json.kind === 'array' ? json.items : [json];
    return items.map((item) => {
      if (item.kind !== 'string' || item.value === '')
        throw this.source.error(item.at, '.indexOn takes a child path or a list of child paths');
      return item.value;
    });
  }
}

/**
 * Finds the file offset of a character in the decoded string. A fault at or past the end of the
 * expression is held to the last entry, the place of the closing quote.
 */
function offsetInFile(json: RulesJsonString, offset: number): number {
  return json.offsets[Math.min(offset, json.offsets.length - 1)] as number;
}
