import type { LatLng } from '../../models/place';
import { type MapController, type MapMarker, MapView } from '../../ui/map-view';
import { defaultPickupPoint, type Which } from './draft';

type BookingMapProps = {
  from: LatLng | null;
  to: LatLng | null;
  controller: MapController;
  /** The end that the next touch places, when the passenger asked to place one. */
  picking: Which | null;
  onPlace: (which: Which, point: LatLng) => void;
  onCancelPicking: () => void;
};

/** The two ends joined by a line; a long press places the destination, a touch the end asked for. */
export function BookingMap({ from, to, controller, picking, onPlace, onCancelPicking }: BookingMapProps) {
  const markers: MapMarker[] = [];
  if (from) markers.push({ kind: 'pickup', point: from, box: 40, iconSize: 36 });
  if (to) markers.push({ kind: 'dropoff', point: to, box: 40, iconSize: 36 });
  return (
    <>
      <MapView
        height={240}
        center={defaultPickupPoint}
        zoom={12}
        polyline={from && to ? [from, to] : []}
        markers={markers}
        controller={controller}
        label="Carte — appui long pour choisir la destination"
        onLongPress={(point) => onPlace(picking ?? 'dropoff', point)}
        onTap={(point) => {
          if (picking) onPlace(picking, point);
        }}
      />
      {picking && (
        <div class="booking__pick-hint">
          <span>
            {picking === 'pickup'
              ? 'Touchez la carte pour placer le départ.'
              : 'Touchez la carte pour placer la destination.'}
          </span>
          <button type="button" class="button button--text" onClick={onCancelPicking}>
            Annuler
          </button>
        </div>
      )}
    </>
  );
}
