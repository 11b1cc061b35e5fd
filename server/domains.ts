import type { Domain } from './context'
import { guidesDomain } from './guides/routes'
import { authDomain } from './auth/routes'
import { navDomain } from './nav/routes'
import { uploadsDomain } from './uploads/routes'
import { cityDomain } from './city/routes'
import { learningDomain } from './learning/routes'
import { orderDomain } from './orders/routes'
import { presenceDomain } from './presence/routes'
import { adsDomain } from './ads/routes'
import { notificationsDomain } from './notifications/routes'
import { chatDomain } from './chat/routes'
import { pushDomain } from './push/routes'
import { walletDomain } from './wallet/routes'
import { verifyDomain } from './verify/routes'
import { notesDomain } from './notes/routes'
import { withdrawalDomain } from './wallet/withdrawalRoutes'
import { earningsDomain } from './earnings/routes'
import { certificationDomain } from './certification/routes'
import { pricesDomain } from './prices/routes'
import { plazaDomain } from './plaza/routes'
import { safetyDomain } from './safety/routes'
import { helpDomain } from './help/routes'
import { feedbackDomain } from './feedback/routes'
import { guildsDomain } from './guilds/routes'
import { referralDomain } from './referral/routes'
import { bidsDomain } from './bids/routes'
import { promotionDomain } from './promotion/routes'

/** Every domain of the service, in seeding order (guides first: the others refer to them). */
export const domains: Domain[] = [
  guidesDomain,
  authDomain,
  navDomain,
  uploadsDomain,
  cityDomain,
  learningDomain,
  orderDomain,
  presenceDomain,
  adsDomain,
  notificationsDomain,
  chatDomain,
  pushDomain,
  walletDomain,
  verifyDomain,
  notesDomain,
  withdrawalDomain,
  earningsDomain,
  certificationDomain,
  pricesDomain,
  plazaDomain,
  safetyDomain,
  helpDomain,
  feedbackDomain,
  guildsDomain,
  referralDomain,
  bidsDomain,
  promotionDomain,
]
