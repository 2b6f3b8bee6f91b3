export { ScheduledTasksView } from './ScheduledTasksView';
export { scheduledTaskService } from './scheduledTaskService';
