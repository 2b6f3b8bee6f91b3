// What the user reads when an office file cannot be shown: the damaged part by name, in the application's language.
import { partProblemOf } from '../../shared/office/partErrors';
import { i18nService } from '../../shared/app/languageService';
import './texts';

export function describeOfficeFailure(err: unknown): string {
  const problem = partProblemOf(err);
  if (problem) return i18nService.t(problem.problem === 'doctype' ? 'officeFilePartEntities' : 'officeFilePartDamaged').replace('{part}', problem.part);
  return err instanceof Error ? err.message : String(err);
}
