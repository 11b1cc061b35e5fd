import type { SimModule } from './index'

export const simDemands: SimModule = () => {}
