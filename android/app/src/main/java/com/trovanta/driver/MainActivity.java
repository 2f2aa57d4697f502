package com.trovanta.driver;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The bridge installs a process-wide cookie handler that would store the
        // server's cookies and add them to native HTTP requests on its own. The
        // app keeps the order server's cookies in its own persistent jar, so
        // native requests must carry exactly the cookie header the app gives.
        CookieHandler.setDefault(null);
    }
}
