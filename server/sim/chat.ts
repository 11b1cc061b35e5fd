import type { SimModule } from './index'

export const simChat: SimModule = () => {}
