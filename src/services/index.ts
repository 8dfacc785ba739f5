export type { Services } from './Services';
export { ServicesContext, ServicesProvider, useServices } from './ServicesContext';
