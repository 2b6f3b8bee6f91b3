export { SkillsManager, SkillTab, type SkillsManagerProps } from './SkillsManager';
export { skillService, SkillService } from './skillService';
