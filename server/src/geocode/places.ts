/** One placemark as a reverse geocoder answers it. */
export interface Place {
  name: string;
  street: string;
  locality: string;
  country: string;
}

interface City {
  lat: number;
  lng: number;
  place: Place;
}

const RUSSIA = 'Россия';

/** City centres the stand-in knows, each with the placemark answered for points around it. */
const CITIES: readonly City[] = [
  { lat: 55.7539, lng: 37.6208, place: { name: 'Красная площадь', street: 'Красная площадь', locality: 'Москва', country: RUSSIA } },
  { lat: 59.939, lng: 30.3158, place: { name: 'Дворцовая площадь', street: 'Дворцовая площадь', locality: 'Санкт-Петербург', country: RUSSIA } },
  { lat: 55.7963, lng: 49.1088, place: { name: 'Казанский кремль', street: 'улица Баумана', locality: 'Казань', country: RUSSIA } },
  { lat: 55.0302, lng: 82.9204, place: { name: 'площадь Ленина', street: 'Красный проспект', locality: 'Новосибирск', country: RUSSIA } },
  { lat: 56.838, lng: 60.5973, place: { name: 'площадь 1905 года', street: 'проспект Ленина', locality: 'Екатеринбург', country: RUSSIA } },
  { lat: 56.3269, lng: 44.0065, place: { name: 'площадь Минина и Пожарского', street: 'Большая Покровская улица', locality: 'Нижний Новгород', country: RUSSIA } },
  { lat: 43.5814, lng: 39.7197, place: { name: 'Морской вокзал', street: 'улица Войкова', locality: 'Сочи', country: RUSSIA } },
  { lat: 43.1155, lng: 131.8855, place: { name: 'Центральная площадь', street: 'Светланская улица', locality: 'Владивосток', country: RUSSIA } },
  { lat: 53.1959, lng: 50.1002, place: { name: 'площадь Куйбышева', street: 'улица Куйбышева', locality: 'Самара', country: RUSSIA } },
  { lat: 47.2225, lng: 39.7187, place: { name: 'Театральная площадь', street: 'Большая Садовая улица', locality: 'Ростов-на-Дону', country: RUSSIA } },
  { lat: 45.0355, lng: 38.9753, place: { name: 'Театральная площадь', street: 'Красная улица', locality: 'Краснодар', country: RUSSIA } },
  { lat: 54.7104, lng: 20.4522, place: { name: 'площадь Победы', street: 'Ленинский проспект', locality: 'Калининград', country: RUSSIA } },
];

/** How far from a city centre a point still counts as in the city. */
export const CITY_RADIUS_KM = 25;

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance between two points, in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The placemarks of a point, as a reverse geocoder would answer them: that of the nearest
 * known city when the point lies within CITY_RADIUS_KM of its centre, else none.
 */
export function placesNear(lat: number, lng: number): Place[] {
  let nearest: { city: City; km: number } | null = null;
  for (const city of CITIES) {
    const km = distanceKm(lat, lng, city.lat, city.lng);
    if (km <= CITY_RADIUS_KM && (!nearest || km < nearest.km)) nearest = { city, km };
  }
  return nearest ? [{ ...nearest.city.place }] : [];
}
