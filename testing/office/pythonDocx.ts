// Word files as python-docx (Debian's python3-docx) reads them: every paragraph's text in reading order,
// those in table cells included, so a test sees a saved file the way another program does.
import { execFileSync } from 'node:child_process';

const READ = `
import docx, json, sys
from docx.oxml.ns import qn
from docx.text.paragraph import Paragraph
document = docx.Document(sys.argv[1])
print(json.dumps([Paragraph(p, document).text for p in document.element.body.iter(qn('w:p'))]))
`;

let python: string | undefined;

function findPython(): string {
  if (python) return python;
  for (const candidate of ['python3', '/usr/bin/python3']) {
    try {
      execFileSync(candidate, ['-c', 'import docx'], { stdio: 'ignore' });
      return (python = candidate);
    } catch {
      // Try the next one.
    }
  }
  throw new Error('python-docx is missing: install the python3-docx package');
}

export function pythonDocxTexts(file: string): string[] {
  return JSON.parse(execFileSync(findPython(), ['-c', READ, file], { encoding: 'utf8' })) as string[];
}
