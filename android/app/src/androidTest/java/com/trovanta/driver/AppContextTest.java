package com.trovanta.driver;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device or emulator, inside the installed app. */
@RunWith(AndroidJUnit4.class)
public class AppContextTest {

    @Test
    public void runsAsTheDriverApp() {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("com.trovanta.driver", context.getPackageName());
    }
}
