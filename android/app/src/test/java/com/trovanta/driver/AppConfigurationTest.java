package com.trovanta.driver;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.util.ArrayList;
import java.util.List;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * The app's manifest and network security settings, read as the build packages them. Local unit
 * tests run in the module's folder, so the sources are found beside them.
 */
public class AppConfigurationTest {

    private static final String ANDROID = "http://schemas.android.com/apk/res/android";

    private static Document read(String path) throws Exception {
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        return factory.newDocumentBuilder().parse(new File("src/main", path));
    }

    private static Element only(Element parent, String tag) {
        NodeList found = parent.getElementsByTagName(tag);
        assertEquals("one <" + tag + "> in <" + parent.getTagName() + ">", 1, found.getLength());
        return (Element) found.item(0);
    }

    /** The certificate sources trusted by the trust anchors of one configuration. */
    private static List<String> trustedSources(Element config) {
        NodeList certificates = only(config, "trust-anchors").getElementsByTagName("certificates");
        List<String> sources = new ArrayList<>();
        for (int i = 0; i < certificates.getLength(); i++) {
            sources.add(((Element) certificates.item(i)).getAttribute("src"));
        }
        return sources;
    }

    @Test
    public void theActivityStaysUpright() throws Exception {
        Element activity = only(read("AndroidManifest.xml").getDocumentElement(), "activity");
        assertEquals("sensorPortrait", activity.getAttributeNS(ANDROID, "screenOrientation"));
    }

    @Test
    public void onlyDebugBuildsTrustUserInstalledCertificates() throws Exception {
        Element application = only(read("AndroidManifest.xml").getDocumentElement(), "application");
        assertEquals(
            "@xml/network_security_config",
            application.getAttributeNS(ANDROID, "networkSecurityConfig")
        );

        Element config = read("res/xml/network_security_config.xml").getDocumentElement();
        assertEquals(List.of("system"), trustedSources(only(config, "base-config")));
        assertEquals(List.of("user"), trustedSources(only(config, "debug-overrides")));
        assertEquals("per-domain trust", 0, config.getElementsByTagName("domain-config").getLength());
    }
}
