import type { SimModule } from './index'

export const simOrders: SimModule = () => {}
