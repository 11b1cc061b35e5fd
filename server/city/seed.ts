/*
 * Loads the starting list of served cities, plus the nationwide entry, into the city table. Each
 * city is a centre with a radius in km, which `cityAt` uses to match positions; the nationwide
 * entry has no centre and is skipped there. Areas may overlap, as those of 上海 (70 km) and 苏州 (60
 * km) do, and the nearer centre then wins.
 */
import type { Ctx } from '../context'
import { NATIONWIDE, type CityRow } from './store'

// Centres in GCJ-02, the datum the app sends from the shell.
const SEED_CITIES: Array<Omit<CityRow, 'id'>> = [
  { code: '000000', name: NATIONWIDE, province: null, lat: null, lng: null, radius_km: null, is_hot: 0, sort_order: 0 },
  { code: '110100', name: '北京', province: '北京市', lat: 39.9042, lng: 116.4074, radius_km: 90, is_hot: 1, sort_order: 10 },
  { code: '310100', name: '上海', province: '上海市', lat: 31.2304, lng: 121.4737, radius_km: 70, is_hot: 1, sort_order: 20 },
  { code: '440100', name: '广州', province: '广东省', lat: 23.1291, lng: 113.2644, radius_km: 70, is_hot: 1, sort_order: 30 },
  { code: '440300', name: '深圳', province: '广东省', lat: 22.5431, lng: 114.0579, radius_km: 50, is_hot: 1, sort_order: 40 },
  { code: '330100', name: '杭州', province: '浙江省', lat: 30.2741, lng: 120.1551, radius_km: 80, is_hot: 1, sort_order: 50 },
  { code: '510100', name: '成都', province: '四川省', lat: 30.5728, lng: 104.0668, radius_km: 80, is_hot: 1, sort_order: 60 },
  { code: '500000', name: '重庆', province: '重庆市', lat: 29.563, lng: 106.5516, radius_km: 120, is_hot: 0, sort_order: 70 },
  { code: '420100', name: '武汉', province: '湖北省', lat: 30.5928, lng: 114.3055, radius_km: 80, is_hot: 0, sort_order: 80 },
  { code: '610100', name: '西安', province: '陕西省', lat: 34.3416, lng: 108.9398, radius_km: 80, is_hot: 0, sort_order: 90 },
  { code: '320100', name: '南京', province: '江苏省', lat: 32.0603, lng: 118.7969, radius_km: 70, is_hot: 0, sort_order: 100 },
  { code: '320500', name: '苏州', province: '江苏省', lat: 31.299, lng: 120.5853, radius_km: 60, is_hot: 0, sort_order: 110 },
  { code: '430100', name: '长沙', province: '湖南省', lat: 28.2282, lng: 112.9388, radius_km: 70, is_hot: 0, sort_order: 120 },
  { code: '350200', name: '厦门', province: '福建省', lat: 24.4798, lng: 118.0894, radius_km: 40, is_hot: 0, sort_order: 130 },
]

/**
 * Meant for an empty table: codes and names are unique, so a second run fails on the first row.
 * The named parameters are filled from the fields of each entry, so a new column has to be added
 * to both the statement and the list. `enabled` is left to its default of 1, and `sort_order`, not
 * the position in the list, decides the order shown.
 */
export function seedCities(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    `INSERT INTO cities (code, name, province, lat, lng, radius_km, is_hot, sort_order)
     VALUES (@code, @name, @province, @lat, @lng, @radius_km, @is_hot, @sort_order)`,
  )
  for (const c of SEED_CITIES) insert.run(c)
}
