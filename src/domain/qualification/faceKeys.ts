/**
 * Tab-scoped keys written when the guide leaves for the vendor page. A module of their own, so
 * that the session store can forget them without loading the real-name screen's rules.
 */
export const FACE_ORDER_KEY = 'face_order_no'
export const FACE_RETURN_PATH_KEY = 'face_return_path'
export const VERIFY_RETURN_MARK_KEY = 'vlr_verify_return'
