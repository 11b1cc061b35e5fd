import type { SimModule } from './index'

export const simNotifications: SimModule = () => {}
