/*
 * Checks two text helpers for icons: splitIconImports() turns a shared icon import into one
 * virtual module import per icon, and iconTable() reads name and data URL pairs out of an icon
 * module's source.
 */
import { describe, expect, it } from 'vitest';
import { iconTable, splitIconImports } from './ionicon_modules';

describe('splitIconImports', () => {
  // With an alias, the module id keeps the exported name and the local name becomes the alias. An
  // import over several lines comes out on one, and the code around it is unchanged.
  it.each([
    ["import { add } from 'ionicons/icons';", "import add from 'virtual:ionicon/add';"],
    [
      'import {\n  add,\n  chevronForward as next,\n} from "ionicons/icons"',
      "import add from 'virtual:ionicon/add'; import next from 'virtual:ionicon/chevronForward';",
    ],
    [
      "import { IonIcon } from '@ionic/react';\nimport { bluetooth } from 'ionicons/icons';\nuse(bluetooth);",
      "import { IonIcon } from '@ionic/react';\nimport bluetooth from 'virtual:ionicon/bluetooth';\nuse(bluetooth);",
    ],
  ])('rewrites %j', (source, expected) => {
    expect(splitIconImports(source)).toBe(expected);
  });

  // Undefined means there was nothing to rewrite; the path inside an ordinary string does not
  // count as an import.
  it('leaves a file without icon imports alone, other ionicons entries included', () => {
    expect(splitIconImports("import { addIcons } from 'ionicons';\nconst icons = 'ionicons/icons';")).toBeUndefined();
  });
});

describe('iconTable', () => {
  it('reads every icon line, with or without its semicolon, and nothing else', () => {
    const module = [
      '/* Ionicons v8.1.1, ES Modules */',
      '',
      `export const add = "data:image/svg+xml;utf8,<svg class='ionicon'/>";`,
      `export const addCircle = "data:image/svg+xml;utf8,<svg d=\\"M1\\"/>"`,
    ].join('\n');
    // The escaped quotes around M1 come back as plain ones, so the value is the string's content,
    // not its source text.
    expect([...iconTable(module)]).toEqual([
      ['add', "data:image/svg+xml;utf8,<svg class='ionicon'/>"],
      ['addCircle', 'data:image/svg+xml;utf8,<svg d="M1"/>'],
    ]);
  });
});
