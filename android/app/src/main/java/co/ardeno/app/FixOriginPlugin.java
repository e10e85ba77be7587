package co.ardeno.app;

import android.Manifest;
import android.content.pm.PackageManager;
import android.location.Location;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationServices;

/**
 * Where the fused location's last fix came from. Capacitor's geolocation plugin delivers its fixes from
 * the same fused provider but leaves out whether a fix came from a mock provider; the app asks this
 * plugin right after each fix and matches the answer to the fix by its time and place
 * (src/frame/platform/native/fix-origin.ts).
 */
@CapacitorPlugin(name = "FixOrigin")
public class FixOriginPlugin extends Plugin {

    @PluginMethod
    public void lastFix(PluginCall call) {
        if (ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_FINE_LOCATION) != PackageManager.PERMISSION_GRANTED
            && ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_COARSE_LOCATION) != PackageManager.PERMISSION_GRANTED) {
            call.resolve(none());
            return;
        }
        FusedLocationProviderClient client = LocationServices.getFusedLocationProviderClient(getContext());
        try {
            client
                .getLastLocation()
                .addOnSuccessListener(location -> call.resolve(location == null ? none() : fixOf(location)))
                .addOnFailureListener(error -> call.resolve(none()));
        } catch (SecurityException error) {
            call.resolve(none());
        }
    }

    private static JSObject none() {
        JSObject result = new JSObject();
        result.put("available", false);
        return result;
    }

    private static JSObject fixOf(Location location) {
        JSObject result = new JSObject();
        result.put("available", true);
        result.put("latitude", location.getLatitude());
        result.put("longitude", location.getLongitude());
        result.put("time", location.getTime());
        result.put("mock", isMock(location));
        return result;
    }

    @SuppressWarnings("deprecation")
    private static boolean isMock(Location location) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? location.isMock() : location.isFromMockProvider();
    }
}
