package app.lumetta.badge;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.regex.Pattern;

/**
 * Opens an app's page in the phone's store through the store's own market: scheme. The web layer hands over only
 * a package name and the link is built here, so nothing but a store page can be opened this way. The call is
 * rejected when no app on the phone takes the link, so the web layer can tell the user.
 */
@CapacitorPlugin(name = "StoreOpener")
public class StoreOpenerPlugin extends Plugin {

    private static final Pattern PACKAGE_NAME = Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");

    @PluginMethod
    public void openStore(PluginCall call) {
        String packageName = call.getString("packageName");
        if (packageName == null || !PACKAGE_NAME.matcher(packageName).matches()) {
            call.reject("Not a package name");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + packageName));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No app store on this phone", e);
        }
    }
}
