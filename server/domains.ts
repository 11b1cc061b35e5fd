import type { Domain } from './context'
import { authDomain } from './routes/auth'
import { expertDomain } from './routes/expert'
import { publicDomain } from './routes/public'
import { uploadDomain } from './routes/upload'
import { cityDomain } from './routes/city'
import { learningDomain } from './routes/learning'
import { orderDomain } from './routes/order'
import { presenceDomain } from './routes/presence'

/** Every domain of the service, in seeding order (guides first: the others refer to them). */
export const domains: Domain[] = [authDomain, expertDomain, publicDomain, uploadDomain, cityDomain, learningDomain, orderDomain, presenceDomain]
