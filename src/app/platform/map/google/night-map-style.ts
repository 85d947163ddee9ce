/// <reference types="google.maps" />

/** Google's map in dark colours, while the app shows its dark palette. */
export const NIGHT_MAP_STYLE: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#1f2526' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#c4c7c5' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#1f2526' }] },
  {
    featureType: 'administrative',
    elementType: 'geometry.stroke',
    stylers: [{ color: '#4b5357' }],
  },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#262d2f' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#1d3327' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#3a4246' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#2b3134' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#56606a' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#d5d8db' }] },
  { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#2c3437' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0e2233' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#7f9bb3' }] },
];
